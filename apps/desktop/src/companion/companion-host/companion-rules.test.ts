/*
 * Exercises the small rules behind the companion host with plain calls, without windows or a
 * shell. Held navigation is checked as one running sequence of requests, takes, a lock and an
 * unlock, where each step depends on what the previous one left pending. Settings targets are a
 * table of inputs and verdicts. The menu and jump-list checks feed one state object into the
 * builders and compare the labels, arguments and clicks that come out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { heldNavigation, type Announced } from "./held-navigation.ts";
import { jumpLaunch, jumpListTasks, windowsArg } from "./jump-list.ts";
import { dockTemplate, trayTemplate } from "./menu-templates.ts";
import { isSettingsTarget } from "./settings-targets.ts";

const UUID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

test("held navigation keeps the latest request while locked and announces it after", () => {
  // The lock is read through a callback, so flipping this variable takes effect at once, but the
  // release still needs a call to `unlocked()`.
  let locked = false;
  const announced: Announced[] = [];
  const held = heldNavigation(() => locked, (what) => void announced.push(what));

  held.openChat({ id: UUID, runId: null });
  held.openSettings("island");
  assert.deepEqual(announced, ["chat", "settings"]);
  assert.deepEqual(held.takeChat(), { id: UUID, runId: null }, "unlocked, both stay pending until taken");
  assert.equal(held.takeSettings(), "island");
  assert.equal(held.takeChat(), null);

  locked = true;
  // Unlike the unlocked case above, where both kinds stayed pending, the later request here
  // displaces the earlier one.
  held.openChat({ id: UUID, runId: null });
  held.openSettings("connectors");
  assert.equal(held.takeChat(), null);
  assert.equal(held.takeSettings(), null, "nothing is handed out while locked");
  assert.deepEqual(announced, ["chat", "settings"]);
  locked = false;
  held.unlocked();
  assert.deepEqual(announced, ["chat", "settings", "settings"], "only the Settings target survived");
  assert.equal(held.takeChat(), null);
  assert.equal(held.takeSettings(), "connectors");
});

test("Settings targets the island may open", () => {
  // The text after `today:` may hold 1 to 600 characters and no line break, so 600 passes and 601
  // fails. The id after `vorle-edit:` may be upper case, and a non-string is refused without
  // throwing.
  const cases: [unknown, boolean][] = [
    ["island", true],
    ["vorles", true],
    ["vorle-new", true],
    ["connectors", true],
    [`vorle-edit:${UUID.toUpperCase()}`, true],
    ["vorle-edit:nope", false],
    [`today:${"x".repeat(600)}`, true],
    [`today:${"x".repeat(601)}`, false],
    ["today:", false],
    ["today:a\nb", false],
    ["appearance", false],
    [42, false],
  ];
  for (const [value, expected] of cases) assert.equal(isSettingsTarget(value), expected, String(value).slice(0, 40));
});

test("menus and jump-list tasks follow the island and the lock", () => {
  const clicks: string[] = [];
  const actions = { open: () => clicks.push("open"), toggle: (on: boolean) => clicks.push(`toggle ${on}`), lock: () => clicks.push("lock"), quit: () => clicks.push("quit") };
  const state = { appName: "Vorle Keldran Dev", islandOn: true, supported: true, lockAvailable: true };
  const tray = trayTemplate(state, actions);
  assert.deepEqual(
    tray.map((item) => item.label ?? item.type),
    ["Open Vorle Keldran Dev", "Show Vorle Island", "Lock Vorle Keldran", "separator", "Quit Vorle Keldran Dev"],
  );
  assert.equal(tray[1]?.checked, true);
  // The entry is checked, so a click asks for the opposite state, `toggle(false)`.
  tray[1]?.click?.({} as never, null);
  assert.deepEqual(clicks, ["toggle false"]);
  assert.deepEqual(dockTemplate({ ...state, supported: false, lockAvailable: false }, actions), []);
  assert.deepEqual(trayTemplate({ ...state, supported: false, lockAvailable: false }, actions).map((item) => item.label ?? item.type), ["Open Vorle Keldran Dev", "separator", "Quit Vorle Keldran Dev"]);

  // Not packaged, so the app folder goes before the task flag, quoted because its path has a
  // space. The packaged launch further down drops that folder.
  const launch = jumpLaunch("C:\\Program Files\\Vorle\\vorle.exe", false, "C:\\Users\\me\\My Apps\\vorle");
  const tasks = jumpListTasks(state, launch);
  assert.deepEqual(tasks[0], {
    program: "C:\\Program Files\\Vorle\\vorle.exe",
    arguments: '"C:\\Users\\me\\My Apps\\vorle" --vorle-task=hide-island',
    title: "Hide Vorle Island",
    description: "Hide Vorle Island",
    iconPath: "C:\\Program Files\\Vorle\\vorle.exe",
    iconIndex: 0,
  });
  assert.deepEqual(jumpListTasks({ ...state, islandOn: false }, jumpLaunch("vorle.exe", true, "ignored")).map((task) => task.arguments), ["--vorle-task=show-island", "--vorle-task=lock"]);
  // Inner quotes get a backslash and the whole argument is wrapped in quotes.
  assert.equal(windowsArg('say "hi"'), '"say \\"hi\\""');
  assert.equal(windowsArg("plain"), "plain");
});
