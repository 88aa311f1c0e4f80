// The channels a leak run pushes planted secrets through: one row each, so a further channel is one more row.
import type { LeakFigures } from "./leak-figures.ts";
import { leakThroughBrowser } from "./leak-browser.ts";
import { leakThroughLogs } from "./leak-logs.ts";
import { leakThroughOutputRoutes } from "./leak-routes.ts";
import type { PlantedSecret } from "./secret-corpus.ts";

export type LeakChannel = { name: string; run: (corpus: readonly PlantedSecret[], seed: number) => Promise<LeakFigures[]> };

export const LEAK_CHANNELS: readonly LeakChannel[] = [
  { name: "logs and the diagnostics export", run: leakThroughLogs },
  { name: "the agent browser", run: leakThroughBrowser },
  { name: "server output and helper standard error", run: leakThroughOutputRoutes },
];
