// Two launches at once on one data folder, round after round: real hosts, a real PostgreSQL 17 and real server
// processes. Apart from the other fault cases so that each file stays within the test runner's time limit.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";
import { LocalRuntime } from "./local-runtime.ts";
import { isGone } from "../../base/index.ts";
import { HERE, RUNTIME_HOST_SCRIPT, SERVER_DIR, runtimeFixture, until } from "../../../test-support/runtime-fixture.ts";

/**
 * The token goes with the request, so the status shows whether the API accepts the token that a
 * desktop reported.
 */
async function apiAnswers(origin: string, token: string): Promise<number> {
  return (await fetch(`${origin}/api/runs/active`, { headers: { [API_TOKEN_HEADER]: token } })).status;
}

/**
 * What a desktop process prints about its start. With `attached` true the test reads the pid,
 * tokens and port; with it false only `error` is checked.
 */
type Said = { attached: boolean; pid?: number; token?: string; hostToken?: string | null; apiPort?: number; error?: string };

test("two launches at once on one data folder end on one host with one token, ten rounds", async (t) => {
  const fixture = await runtimeFixture(t);
  for (let round = 0; round < 10; round++) {
    // Even rounds begin with no data folder at all, odd rounds with the one the round before left:
    // round 0 is a first start, round 1 a start on existing data.
    if (round % 2 === 0) await rm(fixture.paths.userData, { recursive: true, force: true });
    const desktops = [0, 1].map(() =>
      spawn(process.execPath, ["--import", "tsx", join(HERE, "test-desktop.ts"), fixture.paths.userData, "0.1.0", fixture.root, "start"], {
        stdio: ["ignore", "pipe", "inherit"],
      }),
    );
    try {
      const said = await Promise.all(
        desktops.map(
          (desktop) =>
            new Promise<Said>((resolve) => {
              const lines = createInterface({ input: desktop.stdout! });
              lines.on("line", (line) => {
                const record = JSON.parse(line) as Said & { log?: string };
                // Every output line has to be JSON, but log records carry no `attached` and are
                // passed over.
                if ("attached" in record) resolve(record);
              });
            }),
        ),
      );
      const up = said.filter((entry) => entry.attached);
      assert.ok(up.length >= 1, `round ${round}: ${JSON.stringify(said)}`);
      // Losing the race is allowed as long as the other launch attached, but only with this exact
      // message; any other error fails the round.
      for (const entry of said.filter((candidate) => !candidate.attached)) {
        assert.match(entry.error ?? "", /^The local runtime is still starting\. Reopen Vorle to retry\.$/, `round ${round}`);
      }
      assert.equal(new Set(up.map((entry) => entry.pid)).size, 1, `round ${round}: one host`);
      assert.equal(new Set(up.map((entry) => entry.token)).size, 1, `round ${round}: one token`);
      assert.equal(up[0]!.hostToken, up[0]!.token, `round ${round}: the host keeps the token the API runs with`);
      assert.equal(await apiAnswers(`http://127.0.0.1:${up[0]!.apiPort}`, up[0]!.token!), 200, `round ${round}`);
    } finally {
      // Killing the desktops does not end the host, so the round still has to stop it below.
      for (const desktop of desktops) desktop.kill("SIGKILL");
      await Promise.all(desktops.map((desktop) => (desktop.exitCode === null ? once(desktop, "exit") : null)));
    }
    // The pid is read before the stop, and the round ends only once that process is gone;
    // otherwise the next round could meet the old host or delete the folder under it.
    const host = await LocalRuntime.connect({ userData: fixture.paths.userData, version: "0.1.0", serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined, timings: { pollMs: 50 } });
    const pid = (await host.info()).pid!;
    await host.stop();
    await until(() => isGone(pid), "the host to stop");
  }
});
