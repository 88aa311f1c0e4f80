/*
 * Checks the build writer and the stamp check against real files in temporary folders and real
 * child processes. Some tests call the helpers directly; those about exit status, permissions or a
 * lost console start a separate Node process, since the outcome they look at is that process's
 * status and streams. Two tests run the desktop and web builds themselves. Each temporary folder
 * is removed by a hook registered as soon as it exists, so a failed assertion leaves nothing
 * behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildUnlessCurrent, writeBuildFile } from "./build-output.mjs";

test("an up-to-date build writes nothing; a changed file or mode is written whole", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "vk-build-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The nested folder does not exist yet, so the first write must also create it.
  const file = join(folder, "nested", "out.js");
  assert.equal(await writeBuildFile(file, "one", 0o644), true);
  const first = await stat(file);
  assert.equal(await writeBuildFile(file, "one", 0o644), false);
  const again = await stat(file);
  // A rewrite renames a new file into place, which changes the inode, so comparing it catches a
  // rewrite even if both times came out equal.
  assert.deepEqual([again.ino, again.mtimeMs], [first.ino, first.mtimeMs], "left as it was");
  // Same content, other mode: 0o644 against 0o755 alone must count as a change.
  assert.equal(await writeBuildFile(file, "one", 0o755), true);
  assert.equal((await stat(file)).mode & 0o777, 0o755);
  // With no mode given only the bytes are compared, and a Buffer is accepted as well as a string.
  assert.equal(await writeBuildFile(file, Buffer.from("two")), true);
  assert.equal(await readFile(file, "utf8"), "two");
});

test("a clone its user cannot write runs when built already, and a build it needs is refused in one sentence", async (t) => {
  // Root passes permission checks, so the refusal can only be seen from another account; the id
  // stays empty when the test does not run as root.
  const user = typeof process.getuid === "function" && process.getuid() === 0 ? spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim() : "";
  if (!user || !existsSync("/usr/bin/setpriv")) return t.skip("needs root and another user to run as");
  const folder = await mkdtemp(join(tmpdir(), "vk-build-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // mkdtemp makes the folder private to its owner. With 0o755 the other user can enter and read
  // it, but cannot create the temporary sibling that a write needs.
  await chmod(folder, 0o755);
  const file = join(folder, "out.js");
  await writeFile(file, "built");
  await chmod(file, 0o644);
  const module = fileURLToPath(new URL("./build-output.mjs", import.meta.url));
  // JSON.stringify turns the paths and the content into quoted literals for the inline script.
  const asUser = (content: string) =>
    spawnSync(
      "/usr/bin/setpriv",
      [`--reuid=${user}`, `--regid=${user}`, "--clear-groups", process.execPath, "--input-type=module", "-e",
        `import { runBuild, writeBuildFile } from ${JSON.stringify(module)}; await runBuild(async () => void (await writeBuildFile(${JSON.stringify(file)}, ${JSON.stringify(content)})));`],
      { encoding: "utf8" },
    );
  // Equal content needs only read access, so this run ends before it tries to create anything.
  const upToDate = asUser("built");
  assert.deepEqual([upToDate.status, upToDate.stdout, upToDate.stderr], [0, "", ""]);
  const stale = asUser("changed");
  assert.equal(stale.status, 1);
  assert.equal(stale.stderr, `Vorle cannot write its build ${file}: permission is denied. Build it once as a user who can write there (npm start in that clone), or start from a clone you can write.\n`);
  // The refusal hits the temporary sibling, before any rename, so the old output survives.
  assert.equal(await readFile(file, "utf8"), "built");
});

test("a start's builds say nothing and touch nothing when they are up to date", { timeout: 120_000 }, async () => {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const builds = [
    ["apps/desktop", "scripts/build.ts", join(root, "apps", "desktop", "dist", "desktop-main.js")],
    ["apps/web", "scripts/build.ts", join(root, "apps", "web", "dist", "boot.html")],
  ] as const;
  for (const [folder, script, output] of builds) {
    const run = () => spawnSync(process.execPath, ["--import", "tsx", script], { cwd: join(root, folder), encoding: "utf8" });
    // The first run may or may not have work to do, so only its status is checked; the second is
    // the one that must stay silent.
    assert.equal(run().status, 0);
    const before = await stat(output);
    const again = run();
    assert.deepEqual([again.status, again.stdout, again.stderr], [0, "", ""], folder);
    assert.equal((await stat(output)).mtimeMs, before.mtimeMs, `${folder} left its output as it was`);
  }
});

test("a build whose input changed while it ran, or whose stamp or output is damaged, runs again", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "vk-build-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const input = join(folder, "in.ts");
  const output = join(folder, "out.js");
  const stamp = join(folder, ".out.build.json");
  await writeFile(input, "one");
  // Counts calls of the build itself, which stay level when the stamp is found current.
  let runs = 0;
  // The optional step runs between reading the input and writing the output, the gap in which an
  // edit goes unseen by the build.
  const build = (during?: () => Promise<void>) => async () => {
    runs++;
    const read = await readFile(input, "utf8");
    // A file saved after the bundler read it: what it wrote is already out of date.
    await during?.();
    return { written: await writeBuildFile(output, read), inputs: [input], outputs: [output] };
  };
  // This run writes "one" although the input now says "two", and leaves no stamp because the
  // input's time falls after the build started.
  await buildUnlessCurrent(stamp, build(() => writeFile(input, "two")));
  // Waits longer than the 1,000 ms slack; otherwise the next build would still take the input for
  // freshly edited and leave no stamp.
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  await buildUnlessCurrent(stamp, build());
  assert.equal(runs, 2, "the edit made during the first build is built");
  assert.equal(await readFile(output, "utf8"), "two");
  await buildUnlessCurrent(stamp, build());
  assert.equal(runs, 2, "and then it is up to date");
  // Cut-off JSON fails to parse, null has no files to read, a removed output cannot be measured,
  // and "by hand" is 7 bytes where the stamp holds 3. Each run writes a new stamp, so the next
  // damage starts from a current build.
  for (const damage of [() => writeFile(stamp, "{\"files\":{\"x\":null"), () => writeFile(stamp, "null"), () => rm(output), () => writeFile(output, "by hand")]) {
    await damage();
    await buildUnlessCurrent(stamp, build());
    assert.equal(await readFile(output, "utf8"), "two");
  }
  // Two runs from before plus one for each of the four damages.
  assert.equal(runs, 6);
});

test("the desktop main's build runs again when the bundle options it shares with the runtime's build change", { timeout: 120_000 }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "vk-build-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const { buildDesktopMain } = await import("../apps/desktop/scripts/build-desktop.ts");
  await buildDesktopMain(folder);
  const stamp = JSON.parse(await readFile(join(folder, ".desktop-main.build.json"), "utf8")) as { files: Record<string, unknown> };
  // Stamp keys are absolute paths; a file listed there forces a new build once its size or time
  // changes.
  assert.ok(fileURLToPath(new URL("../apps/desktop/scripts/build-runtime.ts", import.meta.url)) in stamp.files, Object.keys(stamp.files).filter((path) => path.includes("scripts")).join("\n"));
});

test("a build whose console went away (a pipe with no reader) finishes its work and says so in its status", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "vk-build-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const file = join(folder, "out.js");
  const module = fileURLToPath(new URL("./build-output.mjs", import.meta.url));
  // The 300 ms pause gives the parent time to drop its end of stdout before the first print.
  const child = spawn(process.execPath, ["--input-type=module", "-e",
    `import { runBuild, writeBuildFile } from ${JSON.stringify(module)};
     await runBuild(async () => { await new Promise((r) => setTimeout(r, 300)); console.log("Built one."); console.error("on the other stream"); await writeBuildFile(${JSON.stringify(file)}, "built"); console.log("Built two."); });`],
    { stdio: ["ignore", "pipe", "pipe"] });
  // `npm start | head -1`: the reader is gone before the build prints.
  child.stdout.destroy();
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const [code] = (await once(child, "exit")) as [number | null];
  assert.deepEqual([code, stderr], [0, "on the other stream\n"]);
  // The file is written after the first print to the closed pipe, so its presence shows the work
  // went on.
  assert.equal(await readFile(file, "utf8"), "built");
});
