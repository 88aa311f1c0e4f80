// The boundaries a reliability run feeds malformed messages: one row each, so a further boundary is one more row.
import type { BoundaryFigures } from "./boundary-figures.ts";
import { fuzzBrowserProtocol } from "./fuzz-browser-protocol.ts";
import { fuzzControlSocket } from "./fuzz-control-socket.ts";
import { fuzzHelperLines } from "./fuzz-helper-lines.ts";
import { fuzzPageBridge } from "./fuzz-page-bridge.ts";
import { fuzzServerChannel } from "./fuzz-server-channel.ts";
import { fuzzWorkerBridge } from "./fuzz-worker-bridge.ts";
import type { Random } from "./seeded-random.ts";

/**
 * Lets a caller run every boundary the same way: pass a message count and a random source, await
 * the figures. Each function builds and tears down its own fixtures, and the test relies on that
 * when it starts all rows at once.
 */
export type Boundary = { name: string; run: (count: number, random: Random) => Promise<BoundaryFigures> };

/**
 * The test puts the row's name into the label it forks the random source with, so renaming a row
 * changes that label too.
 */
export const BOUNDARIES: readonly Boundary[] = [
  { name: "runtime control socket", run: fuzzControlSocket },
  { name: "server channels", run: fuzzServerChannel },
  { name: "helper lines", run: fuzzHelperLines },
  { name: "page bridge", run: fuzzPageBridge },
  { name: "browser protocol", run: fuzzBrowserProtocol },
  { name: "browser worker bridge", run: fuzzWorkerBridge },
];
