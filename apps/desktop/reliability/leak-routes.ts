// Planted secrets written by real processes the way the desktop reads them: a server process's output lines, which
// the line reader cuts at its limit, and a native helper's standard error, which is cut far shorter. Both reach
// the file log and its console copy; a secret open at either cut must not come out in part.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileLog, sourceLogger, startHelperProcess } from "../src/platform/index.ts";
import { launchService } from "../src/runtime/index.ts";
import { ensureRuntimeBuilt } from "../scripts/build-runtime.ts";
import { SERVER_DIR, SERVER_ENTRY_SCRIPT } from "../test-support/runtime-fixture.ts";
import type { LeakFigures } from "./leak-figures.ts";
import { leaksIn, type PlantedSecret } from "./secret-corpus.ts";

/** What the stand-in helpers log of a standard error line. */
const HELPER_STDERR_MAX = 300;
// The helper's standard error is logged at most 20 lines a second; the writer stays below that, so every line
// is logged rather than counted as dropped.
const HELPER_LINE_PAUSE_MS = 60;

function figuresOf(channel: string, corpus: readonly PlantedSecret[], text: string, seed: number, expect: string): LeakFigures {
  const leaked = leaksIn(corpus, text);
  const faults = leaked.map((secret) => `SOAK_SEED=${seed}: a ${secret.kind} came out through ${channel}: ${secret.carrier.slice(0, 80)}`);
  // A route that logged nothing would pass for one that leaks nothing.
  if (!text.includes(expect)) faults.push(`SOAK_SEED=${seed}: ${channel} logged none of the planted lines`);
  return { channel, planted: corpus.length, leaks: leaked.length, faults };
}

export async function leakThroughOutputRoutes(corpus: readonly PlantedSecret[], seed: number): Promise<LeakFigures[]> {
  await ensureRuntimeBuilt();
  const root = await mkdtemp(join(tmpdir(), "vk-leak-routes-"));
  try {
    const carriers = join(root, "carriers.json");
    await writeFile(carriers, JSON.stringify([...corpus.map((secret) => secret.carrier), "the last planted line"]));
    const fileLog = new FileLog({ dir: join(root, "logs") });
    let console = "";
    const sink = { write: (text: string) => void (console += text) };

    const server = join(root, "server.mjs");
    await writeFile(
      server,
      `import { readFileSync } from "node:fs";
       const lines = JSON.parse(readFileSync(${JSON.stringify(carriers)}, "utf8"));
       lines.forEach((line, index) => (index % 2 === 0 ? process.stdout : process.stderr).write(line + "\\n"));`,
    );
    const serverLog = sourceLogger(fileLog, "Vorle Keldran API", sink);
    const service = launchService(
      { name: "planted", bootstrap: SERVER_ENTRY_SCRIPT, entry: server, cwd: SERVER_DIR, env: { PATH: process.env.PATH ?? "" } },
      {
        execPath: process.execPath,
        bundled: { bootstrap: SERVER_ENTRY_SCRIPT, serverDir: SERVER_DIR },
        events: { line: (_name, line) => serverLog(line), message: () => undefined, exit: () => undefined },
      },
    );
    await service.exited;
    const serverFile = await readFile(fileLog.file, "utf8");
    const serverConsole = console;

    const helper = join(root, "helper.mjs");
    await writeFile(
      helper,
      `import { readFileSync } from "node:fs";
       const lines = JSON.parse(readFileSync(${JSON.stringify(carriers)}, "utf8")).flatMap((text) => text.split("\\n"));
       for (const line of lines) {
         process.stderr.write(line + "\\n");
         await new Promise((done) => setTimeout(done, ${HELPER_LINE_PAUSE_MS}));
       }`,
    );
    const helperLog = sourceLogger(fileLog, "helpers", sink);
    await new Promise<void>((done) => {
      const process_ = startHelperProcess({
        binary: helper,
        label: "The planted helper",
        log: helperLog,
        stderrPrefix: "helper: ",
        stderrMax: HELPER_STDERR_MAX,
        message: () => undefined,
        gone: () => done(),
        spawn: (binary) => spawn(process.execPath, [binary], { env: {}, stdio: ["pipe", "pipe", "pipe"], detached: true }),
      });
      process_.write({ op: "start" });
    });
    const all = await readFile(fileLog.file, "utf8");
    const helperFile = all.slice(serverFile.length);
    const helperConsole = console.slice(serverConsole.length);
    return [
      figuresOf("a server's output lines in the file log", corpus, serverFile, seed, "the last planted line"),
      figuresOf("a server's output lines on the console", corpus, serverConsole, seed, "the last planted line"),
      figuresOf("a helper's standard error in the file log", corpus, helperFile, seed, "helper: the last planted line"),
      figuresOf("a helper's standard error on the console", corpus, helperConsole, seed, "helper: the last planted line"),
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
