// How long one update check holds the main event loop when the feed's channel file is hostile: many short keys,
// under the 1 MB cap. A probe timer that should fire every millisecond records the longest gap while the client
// checks a loopback feed. The baseline is the parse the client did before it counted tokens (YAML with the
// unique-key check, straight on the text), on a smaller file, since the file the client now refuses took over
// half a minute that way. Both sides run warm (the YAML parser loaded), three times each, alternating which runs
// first; the figure of each side is its worst gap. The target: no gap above about 100 ms.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "yaml";
import { createAutoUpdateClient } from "../../apps/desktop/src/native/index.ts";
import { startLoopbackFeed } from "../../apps/desktop/test-support/loopback-feed.ts";
import { reportTarget } from "../summary.ts";

const ROUNDS = 3;
const TARGET_MS = 100;
const keys = (count: number) => Array.from({ length: count }, (_, n) => `k${n}: v`).join("\n");

/** Runs the step while a 1 ms timer watches the loop; gives the longest gap between its firings. */
async function worstGap(step: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await step();
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    clearInterval(probe);
  }
  return worst;
}

const folder = await mkdtemp(join(tmpdir(), "vorle-bench-channel-"));
const feed = await startLoopbackFeed("linux");
try {
  const client = await createAutoUpdateClient({
    configFile: await feed.writeConfig(folder),
    downloadFolder: join(folder, "downloads"),
    currentVersion: "1.4.0",
    platform: "linux",
    handOver: () => undefined,
  });
  client.settings.autoDownload = false;
  feed.publish("latest", { version: "1.5.0" });
  const hostile = keys(60_000);
  const smaller = keys(10_000);

  const checked = async () => {
    feed.knobs.channelText = hostile;
    const failure = await client.check().then(() => null, (error: Error) => error.message);
    if (!failure?.includes("YAML tokens")) throw new Error(`The check did not refuse the file: ${failure}`);
  };
  const baseline = async () => {
    const value = parse(smaller, { schema: "core", maxAliasCount: 0, customTags: [], uniqueKeys: true }) as Record<string, unknown>;
    if (Object.keys(value).length !== 10_000) throw new Error("The baseline parse lost keys.");
  };
  await checked();
  await baseline();
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      ours.push(await worstGap(checked));
      theirs.push(await worstGap(baseline));
    } else {
      theirs.push(await worstGap(baseline));
      ours.push(await worstGap(checked));
    }
  }
  const now = Math.max(...ours);
  const before = Math.max(...theirs);
  console.log(`update check of a ${(Buffer.byteLength(hostile) / 1e6).toFixed(2)} MB channel file of 60000 keys: worst event-loop gap ${now.toFixed(1)} ms (target ${TARGET_MS} ms: ${now <= TARGET_MS ? "met" : "not met"})`);
  console.log(`unbounded parse with the unique-key check of 10000 keys (${(Buffer.byteLength(smaller) / 1e6).toFixed(2)} MB): worst gap ${before.toFixed(1)} ms`);
  console.log(`ratio (unbounded 10000 keys / bounded 60000 keys): ${(before / now).toFixed(1)}x`);
  reportTarget({ figure: "event-loop gap while a hostile channel file is checked, worst", value: `${now.toFixed(1)} ms`, target: `under ${TARGET_MS} ms`, met: now <= TARGET_MS });
} finally {
  await feed.close();
  await rm(folder, { recursive: true, force: true });
}
