// Planted secrets pushed through the desktop's log (the file and its console copy), then out through the
// diagnostics export, which the API builds from the desktop's log files.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { diagnosticsZip } from "../src/companion/index.ts";
import { FileLog } from "../src/platform/index.ts";
import { sourceLogger } from "../src/platform/index.ts";
import { runtimeFixture } from "../test-support/runtime-fixture.ts";
import type { LeakFigures } from "./leak-figures.ts";
import { leaksIn } from "./secret-corpus.ts";
import type { PlantedSecret } from "./secret-corpus.ts";

/**
 * Each secret that leaksIn finds in the text counts as one leak and adds one fault, which quotes
 * at most 80 characters of its carrier.
 */
function figuresOf(channel: string, corpus: readonly PlantedSecret[], text: string, seed: number): LeakFigures {
  const leaked = leaksIn(corpus, text);
  return { channel, planted: corpus.length, leaks: leaked.length, faults: leaked.map((secret) => `SOAK_SEED=${seed}: a ${secret.kind} came out through ${channel}: ${secret.carrier.slice(0, 80)}`) };
}

export async function leakThroughLogs(corpus: readonly PlantedSecret[], seed: number): Promise<LeakFigures[]> {
  const cleanups: (() => Promise<void>)[] = [];
  // Teardown steps the fixture registers are collected here and run in the finally block, last
  // registered first.
  const fixture = await runtimeFixture({ after: (fn) => void cleanups.push(fn) });
  try {
    let console = "";
    const fileLog = new FileLog({ dir: fixture.paths.logs });
    const sources = ["main", "Vorle Keldran API", "browser"];
    corpus.forEach((secret, index) => {
      // Sources rotate by index, so the fifth secret (index 4) goes out under sources[1]; the sink
      // appends to the local console string.
      const log = sourceLogger(fileLog, sources[index % sources.length]!, { write: (text: string) => void (console += text) });
      // Odd-numbered carriers sit on an indented middle line of a longer message, even ones stand
      // alone.
      log(index % 2 === 0 ? secret.carrier : `Request failed.\n  ${secret.carrier}\n  at step ${index}`);
    });
    // The log calls are not awaited, so this leaves time for pending file writes before the
    // directory is read.
    await new Promise((done) => setTimeout(done, 200));
    let files = "";
    for (const name of await readdir(fixture.paths.logs)) files += await readFile(join(fixture.paths.logs, name), "utf8");
    const started = await fixture.start();
    const archive = await diagnosticsZip(started.launchInfo.apiOrigin, started.launchInfo.token);
    await started.stop();
    // Latin-1 maps each archive byte to one character, so binary content can be searched as text.
    // The checks below address these entries by position, so their order matters.
    const figures = [figuresOf("the file log", corpus, files, seed), figuresOf("the console copy of the log", corpus, console, seed), figuresOf("the diagnostics export", corpus, archive.toString("latin1"), seed)];
    // A log that kept nothing would pass for one that leaks nothing.
    if (!files.includes("[removed]") && !files.includes("redacted")) figures[0]!.faults.push(`SOAK_SEED=${seed}: the file log holds none of the lines`);
    // A zip keeps entry names uncompressed, so the folder name shows without unpacking.
    if (!archive.toString("latin1").includes("logs/")) figures[2]!.faults.push(`SOAK_SEED=${seed}: the export carries no log file`);
    return figures;
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
}
