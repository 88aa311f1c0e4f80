/*
 * Starts real Chromium processes through startWebEngine and checks what stays, ends or is removed:
 * cookies and local storage, processes after a dispose or a killed owner, a profile whose browser
 * died, and leftover folders. One loopback server serves the tests, with a page that sets a cookie
 * named in its query and a plain page. The process checks read /proc and so need Linux:
 * descendants records a tree while it is whole, and alive is asked about those ids later. Profiles
 * live in temporary folders that are removed in finally blocks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { processesUsing } from "./chromium-process.ts";
import { html, startFixtureServer, tempFolder, waitFor } from "./test-fixtures.ts";
import { partitionFolder, startWebEngine } from "./web-engine.ts";

const server = await startFixtureServer({
  "/set": (q, r) => {
    // q.url holds only the path and query, so URL needs some base to parse it; the host is not
    // used.
    const name = new URL(q.url ?? "/", "http://x").searchParams.get("name") ?? "none";
    // Max-Age makes this a lasting cookie, which the browser keeps on disk; one without an end
    // date would not be expected back after a restart.
    r.writeHead(200, { "content-type": "text/html", "set-cookie": `who=${name}; Max-Age=3600; Path=/` });
    r.end("<p>set</p>");
  },
  "/page": html("<p>page</p>"),
});
test.after(() => server.close());

/** Every process below the given ones, read from /proc. */
function descendants(roots: number[]): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last one. For "12 (a b) S 7" the rest is "S 7", and index 1
      // gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // ended meanwhile
    }
  }
  const found = new Set(roots);
  let grew = true;
  // A child may be listed before its parent, so one pass is not enough. With root 10 and the pairs
  // 30 below 20 and 20 below 10, the first pass adds 20, the second 30, and the third adds nothing
  // and ends the loop.
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (found.has(ppid) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  // The roots themselves are part of the result.
  return [...found];
}

// A process that has let go of its memory (an empty command line) is in its last exit steps, as good as a zombie.
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The character after the command name is the state. A zombie still answers signal 0 until its
    // parent collects it, so it has to be ruled out here.
    if (stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z") return false;
    return readFileSync(`/proc/${pid}/cmdline`, "utf8") !== "";
  } catch {
    return false;
  }
}

/** What a process is, for a failure message. */
function describe(pid: number): string {
  try {
    // The arguments in cmdline are separated by NUL bytes, which become spaces to be readable.
    return `${pid}: ${readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").slice(0, 200)}`;
  } catch {
    return `${pid}: gone`;
  }
}

test("partition names map to folders that stay inside the profiles folder", () => {
  for (const name of ["../../etc", "a/b", ".", "", "vorle-browser-profile"]) {
    const folder = partitionFolder(name);
    // The pattern asks for at least one character and allows neither a dot nor a slash, so even
    // ".", "" and "../../etc" give a plain folder name.
    assert.match(folder, /^[A-Za-z0-9_-]+$/);
  }
  // Both names read "a_b" once the slash is replaced; only the digest at the end keeps the two
  // partitions from sharing a folder.
  assert.notEqual(partitionFolder("a/b"), partitionFolder("a_b"));
});

test("two persistent profiles keep their own cookies across a restart; an in-memory profile keeps nothing", async () => {
  const folder = tempFolder();
  const profilesDir = join(folder.path, "profiles");
  try {
    const first = startWebEngine({ profilesDir });
    const views = {
      work: first.createView({ profile: first.fromPartition("persist:work") }),
      personal: first.createView({ profile: first.fromPartition("persist:personal") }),
      memory: first.createView({ profile: first.fromPartition("scratch") }),
    };
    // Each profile's cookie takes the key of the views object as its value, which is why the
    // "scratch" partition is later expected to hold "memory".
    for (const [name, view] of Object.entries(views)) await view.loadURL(`${server.origin}/set?name=${name}`);
    // Two persistent profiles with a process each, plus the shared in-memory one. The default
    // profile exists too, but nothing has made it start a browser.
    assert.equal(new Set(first.chromiumPids()).size, 3);
    assert.deepEqual((await first.fromPartition("persist:work").cookies()).map((c) => c.value), ["work"]);
    assert.deepEqual((await first.fromPartition("scratch").cookies()).map((c) => c.value), ["memory"]);
    // The tree has to be taken before dispose: afterwards the engine lists no process ids, and
    // orphans no longer point to their old parents.
    const tree = descendants(first.chromiumPids());
    await first.dispose();
    assert.deepEqual(first.chromiumPids(), []);
    const left = tree.filter(alive);
    assert.deepEqual(left, [], `no Chromium process outlives dispose: ${left.map(describe).join("; ")}`);
    assert.deepEqual(processesUsing(folder.path).filter(alive), [], "nor does its crash handler");

    // A new engine on the same profiles folder plays the restart. Asking it for cookies starts the
    // browsers without any view.
    const second = startWebEngine({ profilesDir });
    try {
      assert.deepEqual((await second.fromPartition("persist:work").cookies()).map((c) => c.value), ["work"]);
      assert.deepEqual((await second.fromPartition("persist:personal").cookies()).map((c) => c.value), ["personal"]);
      assert.deepEqual(await second.fromPartition("scratch").cookies(), []);
      // removing a cookie takes it out of that profile only
      await second.fromPartition("persist:work").removeCookie(`${server.origin}/`, "who");
      assert.deepEqual(await second.fromPartition("persist:work").cookies(), []);
      assert.equal((await second.fromPartition("persist:personal").cookies()).length, 1);
      await second.fromPartition("persist:personal").clearStorageData();
      assert.deepEqual(await second.fromPartition("persist:personal").cookies(), []);
    } finally {
      await second.dispose();
    }
  } finally {
    folder.remove();
  }
});

test("dispose ends every Chromium process, and so does killing the owning process", async () => {
  const folder = tempFolder();
  try {
    const fixture = join(fileURLToPath(new URL(".", import.meta.url)), "owner-process.fixture.ts");
    // A killed owner cannot remove its in-memory profile's folder; keep it inside this test's folder.
    const tmp = join(folder.path, "tmp");
    mkdirSync(tmp);
    // The owner is a process of its own so that it can be killed without ending the test run; its
    // error output goes straight to the test's.
    const child = spawn(process.execPath, ["--import", "tsx", fixture, join(folder.path, "profiles"), `${server.origin}/page`], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, TMPDIR: tmp },
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const line = await waitFor(() => output.split("\n").find((l) => l.startsWith("{")), 30_000, "the owner to start Chromium");
    const { pids } = JSON.parse(line) as { pids: number[] };
    assert.equal(pids.length, 2);
    // Recorded while the owner still runs, because the parent links that descendants follows
    // change once processes above have ended.
    const tree = descendants(pids);
    assert.ok(tree.length > pids.length, "Chromium runs helper processes below its browser process");
    // SIGKILL cannot be caught, so no dispose runs in the owner; Chromium has to end without its
    // help.
    child.kill("SIGKILL");
    await waitFor(() => tree.every((pid) => !alive(pid)), 15_000, "every Chromium process to end");
    // Chromium's crash handler leaves the tree; it names the profile folder, and it ends too.
    await waitFor(() => processesUsing(folder.path).filter(alive).length === 0, 15_000, "the crash handlers to end");
  } finally {
    folder.remove();
  }
});

test("clearing a profile's storage clears its pages' local storage too, in memory and on disk", async () => {
  const folder = tempFolder();
  const engine = startWebEngine({ profilesDir: join(folder.path, "profiles") });
  try {
    // The same steps run for a profile with its own process and for one that is a browser context
    // in the shared process; the partition is the assertion message, to tell which failed.
    for (const partition of ["persist:cleared", "cleared-in-memory"]) {
      const profile = engine.fromPartition(partition);
      const view = engine.createView({ profile });
      await view.loadURL(`${server.origin}/page`);
      await view.executeJavaScript(`localStorage.setItem("kept", "yes"); sessionStorage.setItem("kept", "yes")`);
      await profile.clearStorageData();
      await view.reload();
      await waitFor(() => !view.isLoading(), 5000, "the reload");
      assert.deepEqual(await view.executeJavaScript(`[localStorage.getItem("kept"), document.cookie]`), [null, ""], partition);
      // The value is written again so that the second round can show that clearing a single origin
      // removes it too.
      await view.executeJavaScript(`localStorage.setItem("kept", "again")`);
      await profile.clearStorageData({ origin: server.origin });
      await view.reload();
      await waitFor(() => !view.isLoading(), 5000, "the reload");
      assert.equal(await view.executeJavaScript(`localStorage.getItem("kept")`), null, partition);
      view.destroy();
    }
  } finally {
    await engine.dispose();
    folder.remove();
  }
});

test("a profile whose Chromium died starts again with the next view; in between, the failure says so", async () => {
  const folder = tempFolder();
  const engine = startWebEngine({ profilesDir: join(folder.path, "profiles") });
  try {
    const profile = engine.fromPartition("persist:mortal");
    const view = engine.createView({ profile });
    await view.loadURL(`${server.origin}/set?name=mortal`);
    // No other profile has started a browser, so the only id is that of this profile's process.
    const [pid] = engine.chromiumPids();
    assert.ok(pid);
    process.kill(pid, "SIGKILL");
    await waitFor(() => view.isDestroyed(), 10_000, "the view to learn that its browser ended");
    await assert.rejects(view.executeJavaScript("1"), (error: { code?: string }) => error.code === "destroyed");
    // The same profile object is used again: the engine dropped the link to the dead browser, so
    // this view launches a new one, as the changed process id shows below.
    const next = engine.createView({ profile });
    assert.deepEqual(await next.loadURL(`${server.origin}/page`), { ok: true, url: `${server.origin}/page` });
    assert.notEqual(engine.chromiumPids()[0], pid);
    // (a killed browser had no time to write its cookies; the profile answers from its new browser)
    assert.ok(Array.isArray(await profile.cookies()));
  } finally {
    await engine.dispose();
    folder.remove();
  }
});

test("a start removes the temporary folders of owners that are gone, and nothing of one that runs", async () => {
  const folder = tempFolder();
  const tempDir = join(folder.path, "tmp");
  const profilesDir = join(folder.path, "profiles");
  // A child that runs nothing and exits gives a process id that was real and is no longer in use;
  // waiting for its exit matters, since a running owner keeps its folders.
  const gone = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => gone.once("exit", resolve));
  const deadPid = gone.pid ?? 0;
  const leftovers = [`shell-memory-${deadPid}-abc`, `shell-downloads-${deadPid}-def`];
  // The first name carries this test's own process id, which is alive; the second does not follow
  // the naming pattern at all.
  const kept = [`shell-memory-${process.pid}-live`, "unrelated-folder"];
  for (const name of [...leftovers, ...kept]) mkdirSync(join(tempDir, name, "inside"), { recursive: true });
  mkdirSync(join(profilesDir, ".downloads", "work-123"), { recursive: true });
  writeFileSync(join(profilesDir, ".downloads", "work-123", "half-a-file"), "x");
  const engine = startWebEngine({ profilesDir, tempDir });
  try {
    // The in-memory folder is made only when such a profile first connects, so a page is loaded
    // before the names are read.
    const view = engine.createView({ profile: engine.fromPartition("in-memory-here") });
    await view.loadURL(`${server.origin}/page`);
    const names = readdirSync(tempDir);
    for (const name of leftovers) assert.equal(names.includes(name), false, name);
    for (const name of kept) assert.equal(names.includes(name), true, name);
    // The folder made above for the kept case has the same prefix, so it must be left out for this
    // check to mean anything.
    assert.ok(names.some((name) => name.startsWith(`shell-memory-${process.pid}-`) && name !== kept[0]), "this engine's own folder is named for it");
    assert.equal(existsSync(join(profilesDir, ".downloads", "work-123")), false);
  } finally {
    await engine.dispose();
    folder.remove();
  }
});
