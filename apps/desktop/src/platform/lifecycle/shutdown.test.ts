import { test } from "node:test";
import assert from "node:assert/strict";
import { createShutdown, type ShutdownEffects } from "./shutdown.ts";
import { createQuitPolicy } from "./quit-policy.ts";
import { failureDialogOptions, showFailureDialog, type MessageBoxOptions } from "./failure-dialog.ts";

function gate() {
  let open!: () => void;
  let shut!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    shut = reject;
  });
  return { promise, open, shut };
}

function recorder(stop: () => Promise<void>, showError?: () => Promise<void>) {
  const calls: string[] = [];
  let exited!: (status: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const effects: ShutdownEffects = {
    stop: () => {
      calls.push("stop");
      return stop();
    },
    closeWindow: () => calls.push("close"),
    showError: (message, detail) => {
      calls.push(`box ${message} / ${detail}`);
      return showError?.();
    },
    exit: (status) => {
      calls.push(`exit ${status}`);
      exited(status);
    },
    reportError: (line) => calls.push(line),
  };
  return { calls, effects, exit };
}

test("quits run one stop, close the windows once and exit 0, also when the stop fails", async () => {
  for (const outcome of ["ok", "error"] as const) {
    const stop = gate();
    const { calls, effects, exit } = recorder(() => stop.promise);
    const shutdown = createShutdown(effects);
    shutdown.quit();
    shutdown.quit();
    shutdown.quit();
    assert.deepEqual(calls, ["stop", "close"]);
    if (outcome === "ok") stop.open();
    else stop.shut(new Error("runtime gone"));
    assert.equal(await exit, 0);
    shutdown.quit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ["stop", "close", "exit 0"]);
  }
});

test("a failure during stopping reuses the stop, shows its box after it and exits 1", async () => {
  const stop = gate();
  const { calls, effects, exit } = recorder(() => stop.promise);
  const shutdown = createShutdown(effects);
  shutdown.quit();
  shutdown.fail("Startup failed.", "The API did not answer within 120 seconds.");
  assert.equal(shutdown.failed.aborted, true);
  shutdown.fail("Second failure.", "ignored");
  shutdown.quit();
  assert.deepEqual(calls, ["stop", "close"]);
  stop.open();
  assert.equal(await exit, 1);
  assert.deepEqual(calls, ["stop", "close", "box Startup failed. / The API did not answer within 120 seconds.", "exit 1"]);
});

test("a failure closes the windows, stops, shows the box and exits 1 even when the stop or the box fail", async () => {
  const { calls, effects, exit } = recorder(
    () => Promise.reject(new Error("stop failed")),
    () => Promise.reject(new Error("no display")),
  );
  const shutdown = createShutdown(effects);
  shutdown.fail("Startup failed.", "boom");
  shutdown.quit();
  assert.equal(await exit, 1);
  assert.deepEqual(calls, [
    "close",
    "stop",
    "box Startup failed. / boom",
    "[main] Could not show the failure box: no display",
    "exit 1",
  ]);
});

test("a stop that throws at once still ends in the exit", async () => {
  const { effects, exit } = recorder(() => {
    throw new Error("not started");
  });
  createShutdown(effects).quit();
  assert.equal(await exit, 0);
});

test("the quit policy keeps Terminal sessions only for a relaunch", () => {
  const cases: [string, (p: ReturnType<typeof createQuitPolicy>) => void, boolean][] = [
    ["plain quit", () => {}, false],
    ["install without relaunch", (p) => (p.installing(false), p.quittingForUpdate()), false],
    ["install with relaunch", (p) => (p.installing(true), p.quittingForUpdate()), true],
    ["relaunch", (p) => p.relaunching(), true],
    ["installing alone", (p) => p.installing(true), false],
  ];
  for (const [name, steps, keeps] of cases) {
    const policy = createQuitPolicy();
    steps(policy);
    assert.equal(policy.keepsTerminals(), keeps, name);
  }
});

test("the failure box offers the instructions file when there is one, opens it when chosen, and hides secrets", async () => {
  assert.deepEqual(failureDialogOptions("Vorle Keldran", undefined, "m", "d"), {
    type: "error",
    title: "Vorle Keldran could not continue",
    message: "m",
    detail: "d",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
  });
  const leaky = failureDialogOptions("Vorle Keldran", undefined, "Startup failed.", "connect postgres://vorle:hunter2hunter2@127.0.0.1:5432/db");
  assert.equal(leaky.detail, "connect postgres://vorle:[redacted:url_password]@127.0.0.1:5432/db");
  // The detail is a process's last lines: a key's begin line without its end must not hide the failure after it,
  // and a key whose begin line fell out of those lines still shows no body.
  const cases: [string, string][] = [
    ["-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIBYr\nMigration 0002 failed: syntax error", "[redacted:private_key]\nMigration 0002 failed: syntax error"],
    ["MHcCAQEEIBYr\nAwEHoUQDQgAE\n-----END EC PRIVATE KEY-----\nMigration 0002 failed", "Migration 0002 failed"],
    ["first\n\nsecond", "first\nsecond"],
  ];
  for (const [detail, shown] of cases) assert.equal(failureDialogOptions("Vorle Keldran", undefined, "m", detail).detail, shown, detail);
  const withFile = failureDialogOptions("Vorle Keldran Dev", "/data/previous-version-instructions.txt", "m", "d");
  assert.deepEqual([withFile.buttons, withFile.defaultId, withFile.cancelId], [["Open previous version instructions", "Quit"], 1, 1]);

  for (const [response, opened] of [[0, ["/x.txt"]], [1, []]] as const) {
    const shown: MessageBoxOptions[] = [];
    const paths: string[] = [];
    await showFailureDialog("Vorle Keldran", "/x.txt", "m", "d", {
      showMessageBox: async (options) => (shown.push(options), { response }),
      openPath: async (path) => (paths.push(path), ""),
    });
    assert.equal(shown.length, 1);
    assert.deepEqual(paths, opened);
  }
});
