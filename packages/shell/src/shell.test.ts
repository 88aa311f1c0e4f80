/*
 * Drives the app object and the assembled shell through launching, coming to the front, quitting
 * and running scripts. Tests that need no browser build an App directly; those about windows and
 * quitting go through startShell, which ties the web engine's window events to the app. Where a
 * quit could end the process, an exitProcess callback takes its place and records the code, so the
 * test run goes on. The tests keep to temporary data folders of their own, so they share no lock,
 * socket or web profile.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chownSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { App, RUN_AS_SCRIPT_ENV } from "./app.ts";
import { startShell } from "./shell.ts";
import { html, startFixtureServer, tempFolder, waitFor } from "./test-fixtures.ts";

test("one instance per data folder: a second launch hands its arguments to the first", async (t) => {
  const folder = tempFolder();
  t.after(() => folder.remove());
  const first = new App({ name: "Test", version: "1.0.0", userDataDir: folder.path, exitProcess: () => undefined });
  // Two App objects in one process act as two launches; they meet only because both are given the
  // same userDataDir.
  const second = new App({ name: "Test", version: "1.0.0", userDataDir: folder.path, exitProcess: () => undefined });
  const received: unknown[] = [];
  first.events.on("second-instance", (argv, _cwd, data) => received.push({ argv, data }));
  assert.equal(await first.requestSingleInstanceLock(null, ["app", "--one"]), true);
  assert.equal(await second.requestSingleInstanceLock({ from: "second" }, ["app", "link-scheme://open/1"]), false);
  // Nothing ties the second's answer to the moment the first emits its event, so the test polls
  // instead of reading the array at once.
  await waitFor(() => received.length === 1, 5000, "the second launch's arguments");
  assert.deepEqual(received[0], { argv: ["app", "link-scheme://open/1"], data: { from: "second" } });
  // once the first lets go (or crashed and left its socket), the next launch takes the lock
  first.releaseSingleInstanceLock();
  assert.equal(await second.requestSingleInstanceLock(), true);
  second.releaseSingleInstanceLock();
});

test("bringing the app to the front is recorded, with whether it took focus from the frontmost app", (t) => {
  const folder = tempFolder();
  t.after(() => folder.remove());
  const lines: string[] = [];
  const app = new App({ name: "Test", version: "1.0.0", userDataDir: folder.path, exitProcess: () => undefined, log: (line) => lines.push(line) });
  app.focus();
  app.focus({ steal: true });
  // Strict deep equality also demands that a plain focus() records an explicit steal of false, not
  // a missing field.
  assert.deepEqual(app.control.record().frontRequests, [{ steal: false }, { steal: true }]);
  assert.deepEqual(lines, ["Brought the app to the front.", "Brought the app to the front, taking focus from the frontmost app."]);
});

test("quitting asks before-quit and every window, then ends Chromium and exits with the status", async (t) => {
  const folder = tempFolder();
  const server = await startFixtureServer({ "/": html("<title>Main</title>") });
  t.after(async () => {
    await server.close();
    folder.remove();
  });
  const exits: number[] = [];
  const shell = startShell({ name: "Test", version: "1.0.0", userDataDir: folder.path, exitProcess: (code) => exits.push(code) });
  // By then the quit has already shut the engine down; its dispose answers a second call with the
  // promise of the first.
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const window = shell.web.createWindow({ title: "Main", width: 800, height: 600 });
  await window.view.loadURL(`${server.origin}/`);
  assert.equal(window.getTitle(), "Main");

  // The listeners read these flags on each call, so three quits can differ without removing a
  // listener: the first is stopped by before-quit, the second gets past it and is stopped by the
  // window, the third goes through.
  let keepOpen = true;
  window.events.on("close", (event) => {
    if (keepOpen) event.preventDefault();
  });
  let vetoQuit = true;
  shell.app.events.on("before-quit", (event) => {
    if (vetoQuit) event.preventDefault();
  });
  await shell.app.quit();
  assert.equal(window.isDestroyed(), false);
  vetoQuit = false;
  await shell.app.quit();
  assert.equal(window.isDestroyed(), false, "the window's close listener kept it");
  keepOpen = false;
  // Read before the last quit, since the list is empty afterwards and the id is still needed. Only
  // the default profile has been used, hence one process.
  const pids = shell.web.chromiumPids();
  assert.equal(pids.length, 1);
  await shell.app.quit();
  assert.deepEqual(exits, [0]);
  assert.equal(window.isDestroyed(), true);
  assert.deepEqual(shell.web.chromiumPids(), []);
  // Signal 0 delivers nothing and only checks that the process exists, so the throw shows that the
  // browser itself is gone, not just its entry in the engine's list.
  assert.throws(() => process.kill(pids[0] as number, 0));
});

test("closing the last window quits unless the app listens for it", async (t) => {
  const folder = tempFolder();
  t.after(() => folder.remove());
  const exits: number[] = [];
  const shell = startShell({ name: "Test", version: "1.0.0", userDataDir: folder.path, exitProcess: (code) => exits.push(code) });
  t.after(() => shell.dispose());
  let allClosed = 0;
  // The returned function takes the listener off again; with it gone, the same close leads to a
  // quit.
  const off = shell.app.events.on("window-all-closed", () => (allClosed += 1));
  shell.web.createWindow({ show: false }).close();
  assert.equal(allClosed, 1);
  assert.deepEqual(exits, []);
  off();
  shell.web.createWindow({ show: false }).close();
  // The close returns before the quit has finished, so the exit code is waited for, unlike the
  // count above.
  await waitFor(() => exits.length === 1, 10_000, "the quit");
  assert.deepEqual(exits, [0]);
});

test("the app's own executable runs a script headless with the run-as-script switch", async (t) => {
  const folder = tempFolder();
  t.after(() => folder.remove());
  const app = new App({ name: "Test", version: "1.0.0", userDataDir: folder.path });
  const script = join(folder.path, "host.mjs");
  // slice(2) drops the executable and the script's own path, which leaves "runtime" and "1.0.0" to
  // compare.
  writeFileSync(script, `process.stdout.write(JSON.stringify({ args: process.argv.slice(2), switch: process.env.${RUN_AS_SCRIPT_ENV} }));`);
  const child = spawn(app.executablePath, [script, "runtime", "1.0.0"], { env: { ...process.env, [RUN_AS_SCRIPT_ENV]: "1" } });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // The code is null when a signal ended the child, so the check for 0 refuses that case too.
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  assert.equal(code, 0);
  assert.deepEqual(JSON.parse(output), { args: ["runtime", "1.0.0"], switch: "1" });
});

// Where getuid does not exist the comparison is with undefined, so the test is skipped there as
// well; for root the expression is false and the test runs.
test("a second launch hands its arguments only to a socket of its own user", { skip: process.getuid?.() !== 0 && "making another user's socket needs root" }, async (t) => {
  // A data folder whose path is too long for a socket's address puts the socket in the shared temporary folder,
  // where another user may have put one first, to hear this app's launches.
  const folder = tempFolder();
  t.after(() => folder.remove());
  const userDataDir = join(folder.path, "a-data-folder-whose-path-is-long-enough-that-its-socket-cannot-live-inside-it");
  // This has to repeat the app's own derivation, the first 16 hex digits of the folder path's
  // SHA-256; otherwise the server below would listen where no launch calls.
  const socketPath = join(tmpdir(), `shell-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 16)}.sock`);
  const heard: string[] = [];
  const squatter = createServer((socket) => {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      heard.push(chunk);
      socket.end("ok\n");
    });
  });
  await new Promise<void>((resolve) => squatter.listen(socketPath, resolve));
  t.after(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
  // The test runs as root and so made the socket as root; giving it to another user id makes it
  // foreign to the app, which still runs as root.
  chownSync(socketPath, 65534, 65534);
  const app = new App({ name: "Test", version: "1.0.0", userDataDir, exitProcess: () => undefined });
  await assert.rejects(app.requestSingleInstanceLock(null, ["app", "--vorle-task=secret"]), (error: Error) => {
    assert.equal(error.message, `${socketPath}, where this app's launches meet, is not a socket of this user. Remove it, then start again.`);
    return true;
  });
  // The rejection alone would not show that the check came before the arguments were sent; the
  // empty list does.
  assert.deepEqual(heard, [], "the other user's program heard nothing");
});
