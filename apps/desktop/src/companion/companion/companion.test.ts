/*
 * Drives the companion through its public calls and watches what it does through recorded effects:
 * registrations, saves, previews, published statuses and island commands. Each test builds its own
 * fixture with a separate settings folder and shortcut service. Where timing matters, a test
 * replaces the save with one that waits on a gate, so it can act while a save is running and then
 * let it succeed or fail. The cases cover the save queue, the island's life cycle, shortcut
 * conflicts, height previews and an unsupported platform.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startShortcuts, type ShortcutsService } from "@vorle/shell/services/shortcuts";
import type { IslandHandle } from "../island/island-window.ts";
import { createCompanion, SHORTCUT_INVALID, SHORTCUT_TAKEN, type CompanionEffects, type CompanionStatus } from "./companion.ts";
import { defaultSettings, loadSettings, saveSettings, settingsFile, type CompanionSettings } from "./companion-settings.ts";
import { until } from "../../../test-support/wait.ts";

// The companion over the shell layer's global shortcuts and a real "companion.json"; the island is a small
// stand-in handle, since the companion knows the island only through what opening it gives back.

const folder = mkdtempSync(join(tmpdir(), "vk-companion-"));
// A save still in flight can make the first removal find the folder not empty; the asynchronous removal retries
// without holding up the event loop, so that save can finish in between.
after(() => rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }));
/**
 * Numbers the fixtures' data folders, so no two tests share a settings file.
 */
let files = 0;

type Fixture = {
  companion: ReturnType<typeof createCompanion>;
  keys: ShortcutsService;
  file: string;
  commands: string[];
  /**
   * The counts are functions because they read variables that go on changing after the fixture is
   * returned.
   */
  opened: () => number;
  destroyed: () => number;
  goneBySelf: () => void;
  changes: CompanionStatus[];
  previews: CompanionStatus[];
  saves: CompanionSettings[];
  registrations: string[];
};

/**
 * A promise settled from outside: `release()` resolves it and `release(error)` rejects it. The
 * executor runs synchronously, so `release` is already assigned when the object is returned.
 */
function deferred() {
  let release!: (error?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => (release = (error) => (error ? reject(error) : resolve())));
  return { promise, release };
}

/**
 * Starts from the darwin defaults with the given settings laid over them. The `platform` option
 * reaches only the effects, so a win32 fixture still begins with darwin shortcuts unless it is
 * given others.
 */
function fixture(options: { settings?: Partial<CompanionSettings>; supported?: boolean; platform?: string; save?: (file: string, settings: CompanionSettings) => Promise<void> } = {}): Fixture {
  const file = settingsFile(join(folder, `data-${(files += 1)}`));
  const keys = startShortcuts(() => undefined);
  const commands: string[] = [];
  const changes: CompanionStatus[] = [];
  const previews: CompanionStatus[] = [];
  const saves: CompanionSettings[] = [];
  const registrations: string[] = [];
  let opened = 0;
  let destroyed = 0;
  // Belongs to the island opened last; it stays undefined until the first one opens.
  let gone: (() => void) | undefined;
  const effects: CompanionEffects = {
    supported: options.supported ?? true,
    platform: options.platform ?? "darwin",
    openIsland(onGone) {
      opened += 1;
      // Kept per opened island, so commands sent to one that is gone are dropped instead of
      // recorded.
      let alive = true;
      gone = () => {
        alive = false;
        onGone();
      };
      return {
        command: (action: string) => void (alive && commands.push(action)),
        // An explicit destroy also reports the island as gone, but only this path raises the
        // `destroyed` count.
        destroy: () => void ((destroyed += 1), gone?.()),
      } as unknown as IslandHandle;
    },
    // The attempt is recorded before its outcome is known, so refused shortcuts count too.
    register: (accelerator, action) => (registrations.push(accelerator), keys.register(accelerator, action)),
    unregister: (accelerator) => keys.unregister(accelerator),
    // Records a save when it starts, not when it finishes; a test that needs the file written must
    // wait for it separately.
    save: (settings) => (saves.push(settings), (options.save ?? saveSettings)(file, settings)),
    preview: (status) => void previews.push(status),
    changed: (status) => void changes.push(status),
  };
  const companion = createCompanion({ ...defaultSettings("darwin"), ...options.settings }, effects);
  return { companion, keys, file, commands, opened: () => opened, destroyed: () => destroyed, goneBySelf: () => gone?.(), changes, previews, saves, registrations };
}


test("changes save whole, one after another, each with the settings as they are when it starts", async () => {
  // One gate is added for each save that starts, so `gates[0]` controls the first save and
  // `gates[1]` the second.
  const gates: ReturnType<typeof deferred>[] = [];
  const f = fixture({
    save: async (file, settings) => {
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      await saveSettings(file, settings);
    },
  });
  f.companion.setSound(true);
  f.companion.setNotify(false);
  assert.equal(f.saves.length, 1, "the first save starts at once, the second waits");
  // `notify` is still true here although it has been changed since, so a record handed to a save
  // must not be altered afterwards.
  assert.deepEqual([f.saves[0]?.sound, f.saves[0]?.notify], [true, true]);
  f.companion.setIslandSize("medium");
  gates[0]?.release();
  await until(() => f.saves.length === 2, "the second save", { timeoutMs: 5000 });
  // Holds both later changes, because the second save takes the settings when it starts and the
  // size was picked while it was still waiting.
  assert.deepEqual([f.saves[1]?.sound, f.saves[1]?.notify, f.saves[1]?.islandSize, f.saves[1]?.islandSizePicked], [true, false, "medium", true]);
  // A failed save holds nothing up and keeps the change in memory.
  gates[1]?.release(new Error("disk full"));
  await until(() => f.saves.length === 3, "the save after the failed one", { timeoutMs: 5000 });
  gates[2]?.release();
  // The third save has only been released, so the file itself is polled until the new size can be
  // read.
  await until(async () => (await loadSettings(f.file, "darwin")).islandSize === "medium", "the last save", { timeoutMs: 5000 });
  assert.equal(statSync(f.file).mode & 0o777, 0o600);
  const saved = await loadSettings(f.file, "darwin");
  assert.deepEqual(saved, { ...defaultSettings("darwin"), sound: true, notify: false, islandSize: "medium", islandSizePicked: true });
  assert.match(readFileSync(f.file, "utf8"), /^\{\n  "enabled": true,\n[\s\S]*\n\}\n$/);
  assert.equal(f.changes.at(-1)?.islandSize, "medium");
});

test("the island opens on resume with both shortcuts bound; a press reaches the island", () => {
  const f = fixture();
  f.companion.resume();
  assert.equal(f.opened(), 1);
  assert.equal(f.companion.running(), true);
  // Sorted so that the check doesn't depend on the order of registration.
  assert.deepEqual(f.keys.control.registered().sort(), ["Alt+Shift+Space", "Alt+Space"]);
  f.keys.control.press("Alt+Space");
  f.keys.control.press("Alt+Shift+Space");
  assert.deepEqual(f.commands, ["quick", "sessions"]);
  f.companion.resume();
  assert.equal(f.opened(), 1, "a second resume opens nothing more");

  // A window gone by itself leaves the shortcuts registered, and a press then does nothing.
  f.goneBySelf();
  assert.equal(f.companion.running(), false);
  // True means the chord is still bound, while the unchanged commands below show that nothing
  // received it.
  assert.equal(f.keys.control.press("Alt+Space"), true);
  assert.deepEqual(f.commands, ["quick", "sessions"]);

  // The setting was already on, yet this call must open a new island because none is running.
  f.companion.setEnabled(true);
  assert.equal(f.opened(), 2);
  f.companion.setEnabled(false);
  // Two islands were opened but one went by itself, so only the second counts as destroyed.
  assert.equal(f.destroyed(), 1);
  assert.deepEqual(f.keys.control.registered(), []);
  assert.equal(f.changes.at(-1)?.enabled, false);
});

test("shortcuts: invalid, clashing, taken while running, taken while off, and back to the default", async () => {
  const f = fixture();
  f.companion.resume();
  // The clash message names the action that already holds the chord: Inbox for sessions, Quick
  // chat for quick.
  const cases: [Parameters<typeof f.companion.setShortcut>, ReturnType<typeof f.companion.setShortcut>][] = [
    [["quick", "Space"], { ok: false, error: SHORTCUT_INVALID }],
    [["quick", "Alt+Shift+Space"], { ok: false, error: "This shortcut already opens Inbox." }],
    [["sessions", "Alt+Space"], { ok: false, error: "This shortcut already opens Quick chat." }],
  ];
  for (const [args, answer] of cases) assert.deepEqual(f.companion.setShortcut(...args), answer, args.join(" "));

  const before = f.registrations.length;
  assert.deepEqual(f.companion.setShortcut("quick", "Alt+Space"), { ok: true });
  assert.equal(f.registrations.length, before, "its own shortcut is not registered again");

  // Makes the service refuse this chord from now on; the part with the island off relies on that
  // again further down.
  f.keys.control.takenElsewhere("Control+Alt+K");
  assert.deepEqual(f.companion.setShortcut("quick", "Control+Alt+K"), { ok: false, error: SHORTCUT_TAKEN });
  assert.equal(f.keys.isRegistered("Alt+Space"), true, "the previous shortcut is registered again");
  assert.deepEqual(f.companion.status().shortcuts.quick, "Alt+Space");
  // The refused chord was never adopted and the old one is bound again, so no action is listed as
  // failed.
  assert.deepEqual(f.changes.at(-1)?.failed, []);

  assert.deepEqual(f.companion.setShortcut("quick", "Control+Alt+J"), { ok: true });
  assert.equal(f.keys.isRegistered("Control+Alt+J"), true);
  assert.equal(f.keys.isRegistered("Alt+Space"), false);
  // Null asks for the platform's default, which is free again since the call above moved quick
  // away from it.
  assert.deepEqual(f.companion.setShortcut("quick", null), { ok: true });
  assert.equal(f.companion.status().shortcuts.quick, "Alt+Space");

  // While the island is off a valid shortcut is saved untried; starting then lists it as failed.
  f.companion.setEnabled(false);
  assert.deepEqual(f.companion.setShortcut("sessions", "Control+Alt+K"), { ok: true });
  f.companion.setEnabled(true);
  assert.deepEqual(f.companion.status().failed, ["sessions"]);
  await until(async () => (await loadSettings(f.file, "darwin")).shortcuts.sessions === "Control+Alt+K", "the untried shortcut saved", { timeoutMs: 5000 });

  // The default follows the platform in the effects, not the machine the test runs on.
  const windows = fixture({ platform: "win32", settings: { shortcuts: { quick: "Control+Alt+Q", sessions: "Alt+Shift+Space" } } });
  windows.companion.setShortcut("quick", null);
  assert.equal(windows.companion.status().shortcuts.quick, "Control+Shift+Space");
});

test("the island height previews without saving, and a set ends only the preview it saw", async () => {
  const gates: ReturnType<typeof deferred>[] = [];
  const f = fixture({
    save: async (file, settings) => {
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      await saveSettings(file, settings);
    },
  });
  // The returned status already shows the previewed height, although nothing has been saved.
  assert.equal(f.companion.previewIslandHeight(10).islandHeight, 10);
  assert.equal(f.previews.length, 1);
  assert.equal(f.saves.length, 0);
  f.companion.previewIslandHeight(10);
  // 99 is outside the accepted heights, and the call before it repeats the height already shown.
  f.companion.previewIslandHeight(99);
  assert.equal(f.previews.length, 1, "an equal or invalid height changes nothing");

  // Not awaited, so the preview of 12 arrives while the save of 10 is still held at its gate.
  const setting = f.companion.setIslandHeight(10);
  f.companion.previewIslandHeight(12);
  gates[0]?.release();
  const after = await setting;
  assert.equal(after.islandHeight, 12, "the newer preview stays shown");
  // File and status differ on purpose here: 10 is stored while the newer preview of 12 remains on
  // screen.
  assert.equal((await loadSettings(f.file, "darwin")).islandHeight, 10);

  const set = f.companion.setIslandHeight(12);
  await until(() => gates.length === 2, "the second height save", { timeoutMs: 5000 });
  gates[1]?.release();
  assert.equal((await set).islandHeight, 12);
  // The set matched the running preview and ended it, so this 12 is now the saved height.
  assert.equal(f.companion.status().islandHeight, 12);

  // Remembers the publish count, so the next call can be shown to publish nothing.
  const publishes = f.changes.length;
  assert.equal((await f.companion.setIslandHeight(12)).islandHeight, 12);
  assert.equal(f.saves.length, 2, "the saved height with no preview and no save running: nothing");
  assert.equal(f.changes.length, publishes);

  // A failed save raises after the preview ends and the status is published; the saved height stays.
  f.companion.previewIslandHeight(-4);
  const failing = f.companion.setIslandHeight(-4);
  await until(() => gates.length === 3, "the failing save", { timeoutMs: 5000 });
  gates[2]?.release(new Error("read-only folder"));
  // The rejection is awaited first, because the checks below describe the state after the failure:
  // the preview of -4 is gone and the last saved height of 12 is back.
  await assert.rejects(failing, /read-only folder/);
  assert.equal(f.companion.status().islandHeight, 12);
  assert.equal(f.changes.at(-1)?.islandHeight, 12);
});

test("an unsupported platform changes nothing of the island or the menu-bar item", () => {
  const f = fixture({ supported: false });
  f.companion.resume();
  f.companion.setEnabled(true);
  f.companion.setMenuBar(true);
  const status = f.companion.status();
  // The defaults have `enabled` set to true, so the false here comes from the missing support and
  // not from the stored setting.
  assert.deepEqual([status.supported, status.enabled, status.menuBar], [false, false, false]);
  assert.equal(f.opened(), 0);
  assert.equal(f.saves.length, 0);
  f.companion.setNotifyBlocked(true);
  f.companion.setNotifyBlocked(true);
  // Repeating the same value must not publish a second time.
  assert.equal(f.changes.filter((one) => one.notifyBlocked).length, 1);
  f.companion.setPosition({ docked: false, x: 10, y: 20 });
  assert.deepEqual(f.companion.position(), { docked: false, x: 10, y: 20 });
  // The single publish is the one for `notifyBlocked`. The position's save isn't awaited, so it
  // may still be running when the shared folder is removed.
  assert.equal(f.changes.length, 1, "a new position is saved without a publish");
});
