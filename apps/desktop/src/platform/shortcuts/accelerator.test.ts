import { test } from "node:test";
import assert from "node:assert/strict";
import { isAccelerator } from "./accelerator.ts";

test("shortcut texts need a known key after at least one known modifier, each once", () => {
  const accepted = [
    "CommandOrControl+Shift+F24",
    "Alt+/",
    "Alt+Space",
    "Control+Shift+Space",
    "Cmd+Option+K",
    "Ctrl+0",
    "Super+Plus",
    "AltGr+\\",
    "Meta+F1",
    "Shift+Esc",
  ];
  const refused = [
    "Alt+space",
    "Space",
    "Alt+Alt+K",
    "Hyper+K",
    "Alt+k",
    "Alt+F25",
    "Alt+F0",
    "Alt+",
    "Alt++",
    "+K",
    "",
    `Alt+${"K".repeat(57)}`,
    `Control+Alt+Shift+Super+Meta+AltGr+Command+Option+CmdOrCtrl+K`,
    42,
    null,
  ];
  for (const value of accepted) assert.equal(isAccelerator(value), true, String(value));
  for (const value of refused) assert.equal(isAccelerator(value), false, String(value));
  assert.equal("Control+Alt+Shift+Super+Meta+AltGr+Command+Option+CmdOrCtrl+K".length > 60, true);
});
