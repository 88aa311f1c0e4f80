/*
 * Checks what the step passes to the addon and what it logs, first with an addon installed on disk
 * and then with loaders injected through the options. The first test must install the helpers
 * before building the step, and it reads the recorded calls by requiring the same path, which
 * Node's module cache answers with the instance already loaded. The platform is passed in, so the
 * results do not depend on the machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { ensureHelpersInstalled, installedPath } from "../../../../helpers/scripts/install-helpers.ts";
import { noActivate } from "./no-activate.ts";

// The no-activate step over the stand-in addon, installed where the development layout looks for it.

const addonPath = installedPath({ tool: "no-activate", name: "no-activate.node" });
const windowOf = (id: number, destroyed = false) => {
  const handle = Buffer.alloc(8);
  // Little-endian, so id 7 reads as 0700000000000000 in the hex the addon records.
  handle.writeBigUInt64LE(BigInt(id));
  return { isDestroyed: () => destroyed, getNativeWindowHandle: () => handle };
};
type StandIn = { calls: () => { call: string; handle?: string }[] };

test("the step hands each live window's native handle to the addon and logs a refusal once", async () => {
  await ensureHelpersInstalled();
  const logs: string[] = [];
  const step = noActivate(addonPath, (line) => void logs.push(line), { platform: "darwin" });
  step(windowOf(7));
  step(windowOf(8, true));
  const standIn = createRequire(import.meta.url)(addonPath) as StandIn;
  const handles = standIn.calls().filter((entry) => entry.call === "preventActivation").map((entry) => entry.handle);
  assert.equal(handles.at(-1), "0700000000000000");
  assert.equal(handles.includes("0800000000000000"), false, "a window that is gone is not asked about");
  assert.deepEqual(logs, []);

  // Set only after the clean calls above, and removed in finally so that a failing assertion or
  // call cannot leave the refusal on for later code.
  process.env["VORLE_NO_ACTIVATE_ANSWER"] = "the window is not a panel";
  try {
    step(windowOf(9));
    step(windowOf(10));
  } finally {
    delete process.env["VORLE_NO_ACTIVATE_ANSWER"];
  }
  // Windows 9 and 10 are both refused, yet only the first refusal is logged.
  assert.deepEqual(logs, ["Clicks on Vorle Island and meeting cards will bring Vorle forward: the window is not a panel."]);
});

test("a missing addon, one without the call, or one that throws leaves clicks activating, logged", () => {
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  const missing = join(tmpdir(), "vk-nowhere", "no-activate.node");
  noActivate(missing, log, { platform: "darwin" })(windowOf(1));
  noActivate("/x/no-activate.node", log, { platform: "darwin", load: () => ({ somethingElse: true }) })(windowOf(1));
  const throwing = noActivate("/y/no-activate.node", log, {
    platform: "darwin",
    load: () => ({
      preventActivation: () => {
        throw new Error("no window server");
      },
    }),
  });
  // This addon loads properly and fails only when called, so the line comes from the step itself,
  // and the second call adds none. That makes three lines in all.
  throwing(windowOf(1));
  throwing(windowOf(2));
  assert.match(logs[0] ?? "", new RegExp(`^Clicks on Vorle Island and meeting cards will bring Vorle forward: the no-activate addon at ${missing.replace(/[.]/g, "\\.")} did not load \\(Cannot find module`));
  assert.equal(logs[1], "Clicks on Vorle Island and meeting cards will bring Vorle forward: the no-activate addon at /x/no-activate.node did not load (it has no preventActivation).");
  assert.equal(logs[2], "Clicks on Vorle Island and meeting cards will bring Vorle forward: no window server.");
  assert.equal(logs.length, 3);
  let loaded = false;
  // The loader would set the flag if it ran, so a flag still false proves that win32 returns
  // before loading.
  noActivate(missing, log, { platform: "win32", load: () => (loaded = true) })(windowOf(1));
  assert.equal(loaded, false, "Windows loads nothing");
});
