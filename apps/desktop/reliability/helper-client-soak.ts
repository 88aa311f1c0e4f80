// Reliability trials against the helpers the desktop drives itself, with no runtime host between: the voice
// helper and the Windows helper, each through its real client over its stand-in program. The same trials as the
// Mac control and calendar helpers: killed with SIGKILL under a waiting request, which must fail with the
// client's exit error, and the next request must start a new helper and be answered.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { standInHelper } from "../test-support/stand-in-helpers.ts";
import { startVoiceHelper, VoiceHelperGone } from "../src/native/index.ts";
import { startWinHelper, WinHelperError } from "../src/platform/index.ts";
import { helpersLeft, killHelperTrials } from "./helper-soak.ts";
import type { HelperOutcome, HelperSubject } from "./helper-soak.ts";
import type { TargetFigures } from "./runtime-soak.ts";
import type { Random } from "./seeded-random.ts";
import { killQuietly, trialProcesses } from "./trial-processes.ts";

type Client = Pick<HelperSubject, "request" | "holds"> & { dispose: () => void };

export type HelperClientTarget = {
  name: string;
  tool: string;
  program: string;
  /** The client's error for a request whose helper was killed, as `reasonOf` words it. */
  died: RegExp;
  start: (binary: string) => Client;
};

/** The request's outcome within `ms`; an error the client was not meant to throw is a reason of its own. */
async function within(ms: number, request: Promise<unknown>, reasonOf: (error: unknown) => string | null): Promise<HelperOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), ms)));
  const outcome = request.then(
    (): HelperOutcome => ({ answered: true }),
    (error: unknown): HelperOutcome => ({ answered: false, reason: reasonOf(error) ?? `an error of no client's own: ${String(error)}` }),
  );
  try {
    return await Promise.race([outcome, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const HELPER_CLIENT_TARGETS: readonly HelperClientTarget[] = [
  {
    name: "voice helper",
    tool: "voice",
    program: "vorle-voice",
    died: /^exited \(signal\)$/,
    start: (binary) => {
      const helper = startVoiceHelper({ binary, log: () => undefined });
      return {
        request: (ms) => within(ms, helper.ask({ op: "status" }, (message) => message.event === "status"), (error) => (error instanceof VoiceHelperGone ? error.message : null)),
        holds: helper.running,
        dispose: helper.kill,
      };
    },
  },
  {
    name: "Windows helper",
    tool: "win-helper",
    program: "vorle-win-helper.exe",
    died: /^failed: The Windows helper exited \(signal\)\.$/,
    start: (binary) => {
      const helper = startWinHelper({ binary, log: () => undefined });
      // A verification waits for the person, so no time limit of the client's own comes between it and the kill.
      const verify = () => helper.call({ op: "hello.verify", message: "Unlock Vorle Keldran", window: null });
      return {
        request: (ms) => within(ms, verify(), (error) => (error instanceof WinHelperError ? `${error.code}: ${error.message}` : null)),
        holds: () => helper.pid() !== null,
        dispose: helper.kill,
      };
    },
  },
];

export async function soakHelperClients(trials: number, random: Random): Promise<TargetFigures[]> {
  const root = await mkdtemp(join(tmpdir(), "vorle-helper-clients-"));
  const results: TargetFigures[] = [];
  try {
    for (const target of HELPER_CLIENT_TARGETS) {
      const binary = await standInHelper(join(root, target.tool), target.tool, target.program);
      const client = target.start(binary);
      let figures: TargetFigures;
      try {
        figures = await killHelperTrials({ name: target.name, binary, died: target.died, request: client.request, holds: client.holds }, root, trials, random);
      } finally {
        client.dispose();
      }
      figures.orphans += await helpersLeft(root, binary);
      results.push(figures);
    }
  } finally {
    for (const row of await trialProcesses(root, false)) killQuietly(row.pid);
    await rm(root, { recursive: true, force: true });
  }
  return results;
}
