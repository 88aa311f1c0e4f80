/*
 * Checks the name rule and the theme listener. The first test sends one table of values through
 * `isThemeName`, `themeFromArgs` and `readSavedTheme`, so the three can't drift apart. The second
 * reports themes over page channels from fake senders and swaps the disk for an in-memory `save`.
 * Its variables `origin`, `current` and `failNext` are read through closures, so changing one
 * between reports changes what the next step meets.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PageBridgeRegistry } from "@vorle/shell/page-bridge";
import { apiPageTrust, pageChannels } from "../../platform/index.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { appearanceFile, readSavedTheme, saveTheme } from "./appearance-file.ts";
import { listenForTheme } from "./theme-listener.ts";
import { isThemeName, themeArgs, themeFromArgs } from "./theme-name.ts";

const API = "http://127.0.0.1:34567";

test("a theme name is one to three parts of 1 to 24 lower-case letters, from the page, the file and the arguments alike", async () => {
  const names: [unknown, boolean][] = [
    ["dark", true],
    ["dark.dim", true],
    ["dark.dim.warm", true],
    ["a".repeat(24), true],
    ["Dark", false],
    ["dark-dim", false],
    ["dark2", false],
    ["a".repeat(25), false],
    ["a.b.c.d", false],
    ["", false],
    ["dark.", false],
    [7, false],
    [null, false],
  ];
  const folder = await mkdtemp(join(tmpdir(), "vk-theme-"));
  try {
    const file = appearanceFile(folder);
    for (const [name, valid] of names) {
      assert.equal(isThemeName(name), valid, String(name));
      // Only text can stand in an argument. For the empty name the argument is the bare prefix, so
      // the slice leaves "" and the pattern refuses it.
      if (typeof name === "string") assert.equal(themeFromArgs(["--other", `--vorle-theme=${name}`]), valid ? name : null, name);
      // Written by hand rather than with `saveTheme`, so the bad names reach the reader as file
      // content.
      await writeFile(file, JSON.stringify({ theme: name }));
      assert.equal(await readSavedTheme(file), valid ? name : null, String(name));
    }
    const logs: string[] = [];
    for (const damaged of ["", "{", "[]", "null", '"dark"', '{"theme": ["dark"]}']) {
      await writeFile(file, damaged);
      assert.equal(await readSavedTheme(file, (line) => logs.push(line)), null, damaged);
    }
    // One line for each of the six damaged texts, including the one that parses but holds a list
    // as its theme.
    assert.equal(logs.length, 6);
    await rm(file);
    assert.equal(await readSavedTheme(file, (line) => logs.push(line)), null);
    assert.equal(logs.length, 6, "a missing file is no damage");
    assert.deepEqual(themeArgs("dark"), ["--vorle-theme=dark"]);
    assert.deepEqual(themeArgs(null), []);
    assert.equal(themeFromArgs(["--vorle-theme=dark", "--vorle-theme=light"]), "dark");
    // The folder "nested" does not exist yet, so the save has to create it.
    await saveTheme(join(folder, "nested", "appearance.json"), "dark.dim");
    assert.equal(await readFile(join(folder, "nested", "appearance.json"), "utf8"), '{\n  "theme": "dark.dim"\n}\n');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("reported themes: trusted pages only, one write per change in order, and a failed write tried again", async () => {
  const bridge = new PageBridgeRegistry(() => undefined);
  // The trust rule asks for this at the time of a report, so setting it later opens the same
  // channels without building them again.
  let origin: string | null = null;
  const channels = pageChannels(bridge, apiPageTrust({ origin: () => origin }));
  const writes: string[] = [];
  const logs: string[] = [];
  let failNext = false;
  let current: string | null = "light";
  const listener = listenForTheme({
    channels,
    file: "/nowhere/appearance.json",
    current: () => current,
    replace: (theme) => (current = theme),
    log: (line) => logs.push(line),
    save: async (_file, theme) => {
      // A slow disk on purpose: reports keep coming while a write is under way, and the writes stay in order.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      writes.push(theme);
    },
  });
  const report = (url: string, theme: unknown) => bridge.deliverOneWay(senderAt(url), "vorle:theme", [theme]);
  report(`${API}/`, "dark");
  assert.equal(current, "light", "before the API origin is known every theme is ignored");
  origin = API;
  report("http://localhost:34567/", "dark");
  report("http://127.0.0.1:44444/", "dark");
  report(`${API}/`, "Dark");
  report(`${API}/`, 42);
  assert.equal(current, "light");
  // Already the current name, which is also what `saving` started from, so no write is queued.
  report(`${API}/`, "light");
  report(`${API}/settings`, "dark");
  // The repeat equals `saving` although the first write is still under way, so "dark" is written
  // once; "dark.dim" then waits behind it.
  report(`${API}/`, "dark");
  report(`${API}/`, "dark.dim");
  assert.equal(current, "dark.dim");
  await listener.settled();
  assert.deepEqual(writes, ["dark", "dark.dim"]);
  // The failed save sets `saving` back to null but leaves `current` at "warm".
  failNext = true;
  report(`${API}/`, "warm");
  await listener.settled();
  assert.deepEqual(logs, ["Could not save the theme: disk full"]);
  assert.equal(current, "warm");
  // The same name again: `replace` is not called, but `saving` is null, so a new write is queued.
  report(`${API}/`, "warm");
  await listener.settled();
  assert.deepEqual(writes, ["dark", "dark.dim", "warm"]);
  listener.dispose();
  listener.dispose();
  report(`${API}/`, "cold");
  assert.equal(current, "warm");
});
