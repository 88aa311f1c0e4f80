// How long one update check holds the main event loop when the feed's channel file is hostile: many short keys,
// under the 1 MB cap. A probe timer that should fire every millisecond records the longest gap while the client
// checks a loopback feed. The baseline is the parse the client did before it counted lines and tokens (YAML with the
// unique-key check, straight on the text), on a smaller file, since the file the client now refuses took over
// half a minute that way. Both sides run warm (the YAML parser loaded), three times each, alternating which runs
// first; the figure of each side is its worst gap. The target: no gap above about 100 ms. A second file is one
// whose notes are a single scalar of a million blank lines (one token, parsed line by line); its baseline is the
// same unbounded parse of that file.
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
    ...(await feed.clientOptions(folder)),
    handOver: () => undefined,
  });
  client.settings.autoDownload = false;
  feed.publish("latest", { version: "1.5.0" });
  const hostile = keys(60_000);
  const smaller = keys(10_000);
  const head = `version: 1.5.0\npath: a.zip\nsize: 5\nsha256: ${"a".repeat(64)}\n`;
  const tall = `${head}releaseNotes: |+\n${"\n".repeat(1_000_000)}`;

  const refused = (text: string) => async () => {
    feed.knobs.channelText = text;
    const failure = await client.check().then(() => null, (error: Error) => error.message);
    // Refused by its lines or its tokens, before any parse.
    if (!failure?.includes("holds more than")) throw new Error(`The check did not refuse the file: ${failure}`);
  };
  const unbounded = (text: string, keysWanted: number) => async () => {
    const value = parse(text, { schema: "core", maxAliasCount: 0, customTags: [], uniqueKeys: true }) as Record<string, unknown>;
    if (Object.keys(value).length !== keysWanted) throw new Error("The baseline parse lost keys.");
  };

  /** Both sides warm, then rounds that alternate which runs first; the worst gap of each. */
  async function compare(ourStep: () => Promise<void>, theirStep: () => Promise<void>): Promise<[number, number]> {
    await ourStep();
    await theirStep();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        ours.push(await worstGap(ourStep));
        theirs.push(await worstGap(theirStep));
      } else {
        theirs.push(await worstGap(theirStep));
        ours.push(await worstGap(ourStep));
      }
    }
    return [Math.max(...ours), Math.max(...theirs)];
  }

  const [now, before] = await compare(refused(hostile), unbounded(smaller, 10_000));
  const [tallNow, tallBefore] = await compare(refused(tall), unbounded(tall, 5));
  console.log(`update check of a ${(Buffer.byteLength(hostile) / 1e6).toFixed(2)} MB channel file of 60000 keys: worst event-loop gap ${now.toFixed(1)} ms (target ${TARGET_MS} ms: ${now <= TARGET_MS ? "met" : "not met"})`);
  console.log(`unbounded parse with the unique-key check of 10000 keys (${(Buffer.byteLength(smaller) / 1e6).toFixed(2)} MB): worst gap ${before.toFixed(1)} ms`);
  console.log(`ratio (unbounded 10000 keys / bounded 60000 keys): ${(before / now).toFixed(1)}x`);
  console.log(`update check of a ${(Buffer.byteLength(tall) / 1e6).toFixed(2)} MB channel file whose notes are a million blank lines: worst gap ${tallNow.toFixed(1)} ms (target ${TARGET_MS} ms: ${tallNow <= TARGET_MS ? "met" : "not met"})`);
  console.log(`unbounded parse of the same file: worst gap ${tallBefore.toFixed(1)} ms; ratio ${(tallBefore / tallNow).toFixed(1)}x`);
  reportTarget({ figure: "event-loop gap while a hostile channel file is checked, worst", value: `${now.toFixed(1)} ms`, target: `under ${TARGET_MS} ms`, met: now <= TARGET_MS });
  reportTarget({ figure: "event-loop gap while a channel file of a million blank lines is checked, worst", value: `${tallNow.toFixed(1)} ms`, target: `under ${TARGET_MS} ms`, met: tallNow <= TARGET_MS });
} finally {
  await feed.close();
  await rm(folder, { recursive: true, force: true });
}
