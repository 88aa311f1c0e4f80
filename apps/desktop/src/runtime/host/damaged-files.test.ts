// Starts on a data folder whose files are damaged the way disks and people damage them: each start that cannot
// go on names the file and what to do; a file that is safe to delete and stands in the way is moved aside with a
// word and made again. Real hosts, a real PostgreSQL 17 and real server processes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalRuntime } from "./local-runtime.ts";
import { RUNTIME_HOST_SCRIPT, SERVER_DIR, runtimeFixture } from "../../../test-support/runtime-fixture.ts";

/**
 * Uses lstat, so a link to a folder does not count, and a missing path gives false instead of a
 * rejection.
 */
const isFolder = (path: string) => lstat(path).then((info) => info.isDirectory(), () => false);

test("a safe-to-delete file in the way is moved aside with a word, and the start goes on", async (t) => {
  // Each case gives its place as a function, because the fixture's data folder is known only once
  // its own subtest runs.
  for (const [what, place, said] of [
    ["api-port.json as a folder", (userData: string) => join(userData, "api-port.json"), /^The state file .*api-port\.json was damaged \(it is a folder\); moved it aside to .*api-port\.json\.damaged and chose a new API port\.$/],
    ["migrated-version.json as a folder", (userData: string) => join(userData, "migrated-version.json"), /^The state file .*migrated-version\.json was damaged; moved it aside to .*migrated-version\.json\.damaged, and the database decides what is pending\.$/],
    ["runtime/token as a folder", (userData: string) => join(userData, "runtime", "token"), /token was a folder where the runtime keeps a file; moved it aside to .*token\.damaged\.$/],
    ["runtime/control.sock as a folder", (userData: string) => join(userData, "runtime", "control.sock"), /control\.sock was a folder where the runtime keeps a file; moved it aside to .*control\.sock\.damaged\.$/],
  ] as const) {
    await t.test(what, async (t) => {
      const fixture = await runtimeFixture(t);
      await fixture.knobs({});
      // Damage to a data folder that has held a database, as a user's has.
      await (await fixture.start()).stop();
      const path = place(fixture.paths.userData);
      // With force, a file that the first run did not leave is no error. The folder then takes
      // that name, with another folder inside so that it is not empty.
      await rm(path, { force: true });
      await mkdir(join(path, "inside"), { recursive: true });
      const started = await fixture.start();
      // A start can log other lines too, so one match is enough; on failure the whole log becomes
      // the message.
      assert.ok(fixture.lines.some((entry) => said.test(entry.line)), fixture.lines.map((entry) => entry.line).join("\n"));
      assert.equal(await isFolder(`${path}.damaged`), true, "the damaged one is kept for a look");
      await started.stop();
    });
  }

  await t.test("runtime as a file", async (t) => {
    const fixture = await runtimeFixture(t);
    await fixture.knobs({});
    // Written before this fixture's first start, so there is no runtime folder yet and the start
    // must both move the file and make the folder.
    await writeFile(fixture.runtimeDir, "not a folder");
    const started = await fixture.start();
    assert.ok(fixture.lines.some((entry) => entry.line === `The runtime folder ${fixture.runtimeDir} was a file; moved it aside to ${fixture.runtimeDir}.damaged and made the folder.`));
    assert.equal(await readFile(`${fixture.runtimeDir}.damaged`, "utf8"), "not a folder");
    await started.stop();
  });
});

test("a damaged api-port.json or migrated-version.json is said and set aside, never replaced without a word", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({});
  const first = await fixture.start();
  await first.stop();
  const { userData } = fixture.paths;
  // JSON cut off in the middle, which fails to parse; the log line below must give that as the
  // reason.
  await writeFile(join(userData, "api-port.json"), "{\"port\": 3");
  await writeFile(join(userData, "migrated-version.json"), "garbage");
  const again = await fixture.start();
  const lines = fixture.lines.map((entry) => entry.line);
  assert.ok(lines.includes(`The state file ${join(userData, "api-port.json")} was damaged (it is not JSON); moved it aside to ${join(userData, "api-port.json.damaged")} and chose a new API port.`), lines.join("\n"));
  assert.ok(lines.some((line) => line.startsWith(`The state file ${join(userData, "migrated-version.json")} was damaged;`)), lines.join("\n"));
  // The file set aside keeps its damaged text, while the new api-port.json holds just the port
  // that the running start uses.
  assert.equal(await readFile(join(userData, "api-port.json.damaged"), "utf8"), "{\"port\": 3");
  assert.deepEqual(JSON.parse(await readFile(join(userData, "api-port.json"), "utf8")), { port: again.launchInfo.apiPort });
  await again.stop();
});

test("a file that is not safe to delete stops the start with its name and the way out", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({});
  await (await fixture.start()).stop();
  // No force here: the removal fails if the first start left no password file, so the test cannot
  // pass on a path that nothing uses.
  await rm(fixture.paths.postgresPassword);
  await mkdir(join(fixture.paths.postgresPassword, "inside"), { recursive: true });
  // The start must reject instead of moving the folder aside as it does for the token; the whole
  // message is compared.
  await assert.rejects(fixture.start(), {
    message: `Vorle cannot use ${fixture.paths.postgresPassword}: a folder of that name is in the way. Move that folder away (the next start sets a new database password and writes the file), then start again.`,
  });
});

test("a full disk names the file it could not write", async (t) => {
  const disk = await mkdtemp(join(tmpdir(), "vk-full-"));
  // Mounting needs rights that a test run often lacks. A refusal or a missing mount program leaves
  // a status other than 0, and the test is skipped.
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", disk]).status === 0;
  // Registered before the skip, so the folder goes away either way. The unmount comes first,
  // because a mount point cannot be removed.
  t.after(async () => {
    if (mounted) spawnSync("umount", [disk]);
    await rm(disk, { recursive: true, force: true });
  });
  if (!mounted) return t.skip("a small file system cannot be mounted here");
  const userData = join(disk, "data");
  // Made while there is still room, so that the start gets as far as writing its lock file.
  await mkdir(join(userData, "runtime"), { recursive: true });
  // Fill the disk to the last block: new files can still be made, but nothing written into them.
  await writeFile(join(disk, "filler"), Buffer.alloc(64 * 1024)).catch(() => undefined);
  // Takes up whatever the filler left. A tmpfs file with one byte uses a whole page, so with 4 KiB
  // pages the 64k disk holds 16 of them and 64 tries are more than enough; failing ones are
  // ignored.
  for (let i = 0; i < 64; i++) await writeFile(join(disk, `more-${i}`), "x").catch(() => undefined);
  const lock = join(userData, "runtime", "starting");
  await assert.rejects(
    LocalRuntime.connect({ userData, version: "0.1.0", serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined, timings: { pollMs: 20 } }),
    { message: `Vorle cannot use ${lock}: there is no space left on its disk. Free some space on that disk, then start again.` },
  );
});

test("a host that cannot start says why in a sentence naming the file, and the start shows that sentence", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "vk-host-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const runtimeDir = join(folder, "runtime");
  await mkdir(join(runtimeDir, "token", "inside"), { recursive: true });
  const { startRuntimeHost } = await import("./runtime-host.ts");
  // Started directly, the host rejects a token that is a folder, whereas the fixture's start in
  // the first test moves it aside.
  await assert.rejects(startRuntimeHost({ directory: runtimeDir, version: "0.1.0", serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT }), {
    message: `Vorle cannot use ${join(runtimeDir, "token")}: a folder of that name is in the way. Fix or remove it, then start again.`,
  });

  // The client reads the host's last words from its standard error until it attaches.
  const failing = join(folder, "failing-host.mjs");
  // This script only writes one sentence to standard error and exits with status 1. The expected
  // message is that sentence after "The local runtime could not start: ", without the line end.
  await writeFile(failing, `process.stderr.write("Vorle cannot use /somewhere/token: there is no space left on its disk. Free some space on that disk, then start again.\\n"); process.exit(1);`);
  await assert.rejects(
    LocalRuntime.connect({ userData: join(folder, "data"), version: "0.1.0", serverDir: SERVER_DIR, bootstrap: failing, log: () => undefined, timings: { pollMs: 20 } }),
    { message: "The local runtime could not start: Vorle cannot use /somewhere/token: there is no space left on its disk. Free some space on that disk, then start again." },
  );
});

test("a named pipe in place of a state file is never opened to wait on: set aside when safe, else said", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({});
  await (await fixture.start()).stop();
  const { userData } = fixture.paths;
  // mkfifo refuses a path that exists, so whatever is there goes first. A plain open of a pipe for
  // reading blocks until somebody opens it for writing, and nobody does here.
  const pipe = async (path: string) => {
    await rm(path, { recursive: true, force: true });
    assert.equal(spawnSync("mkfifo", [path]).status, 0);
  };
  for (const name of ["api-port.json", "migrated-version.json"]) await pipe(join(userData, name));
  await pipe(join(fixture.runtimeDir, "token"));
  // That this start returns at all is part of the check: a blocking open of one of the three pipes
  // would hang it.
  const again = await fixture.start();
  const lines = fixture.lines.map((entry) => entry.line);
  assert.ok(lines.includes(`The state file ${join(userData, "api-port.json")} was damaged (it cannot be read); moved it aside to ${join(userData, "api-port.json.damaged")} and chose a new API port.`), lines.join("\n"));
  assert.ok(lines.some((line) => line.startsWith(`The state file ${join(userData, "migrated-version.json")} was damaged;`)), lines.join("\n"));
  await again.stop();

  // The password file is not one to set aside, so the same kind of pipe must make the start fail.
  // Only part of the message is compared.
  await pipe(fixture.paths.postgresPassword);
  await assert.rejects(fixture.start(), (error: Error) => error.message.includes(`Vorle cannot use ${fixture.paths.postgresPassword}: it is not a plain file.`));
});
