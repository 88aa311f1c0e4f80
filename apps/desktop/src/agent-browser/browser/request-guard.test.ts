/*
 * Checks which addresses a page may request, an agent may open and a tab may navigate to, and that
 * the token header is taken off outgoing requests. The first test builds real folders and a
 * symbolic link in a temporary place, because file addresses are judged by where they lead on
 * disk. The same facts, blocked ports and project roots, are then put to requestAllowed and to the
 * stricter agentOpenProblem. The other tests need no files of their own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { AGENT_OPEN_REFUSALS, agentOpenProblem, appOwnPorts, navigationAllowed, requestAllowed, withoutVorleToken } from "./request-guard.ts";

test("page requests: never the app's own ports, files only inside the projects, and only web schemes", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vk-guard-"));
  try {
    const project = join(folder, "project");
    await mkdir(join(project, "src"), { recursive: true });
    // Shares its opening letters with the project folder, so comparing paths as plain text would
    // wrongly take it for a part of the project.
    await mkdir(join(folder, "project-other"), { recursive: true });
    await mkdir(join(folder, "secret"), { recursive: true });
    // A link inside the project that leads out of it: its path looks allowed, but its target is
    // not.
    await symlink(join(folder, "secret"), join(project, "escape"));
    // 443 is blocked to show that default ports count: https and wss addresses without a written
    // port are refused, while http on port 80 passes.
    const facts = { blockedPorts: new Set([...appOwnPorts(34567, 54321), 443]), roots: [project] };
    const file = (path: string) => pathToFileURL(path).href;
    // A missing file under the project is allowed, yet one below the escape link is refused, so
    // links in the existing part of a path must be followed even when its end does not exist.
    const cases: [string, boolean][] = [
      ["http://127.0.0.1:34567/api/health", false],
      ["http://localhost:34567/", false],
      ["http://127.0.0.1:5173/", true],
      ["http://127.0.0.1:44567/a/report", false],
      ["ws://127.0.0.1:44567/", false],
      ["http://127.0.0.1:54321/", false],
      ["https://docs.example.com/", false],
      ["http://docs.example.com/", true],
      ["ws://127.0.0.1/live", true],
      ["ws://127.0.0.1:34567/live", false],
      ["wss://docs.example.com/live", false],
      ["data:text/plain,hi", true],
      ["blob:http://127.0.0.1:5173/0b8f", true],
      ["about:blank", true],
      ["ftp://files.example.com/", false],
      ["javascript:alert(1)", false],
      ["not an address", false],
      [`http://docs.example.com/${"a".repeat(4100)}`, false],
      [file(join(project, "src", "index.html")), true],
      [file(project), true],
      [file(join(project, "missing", "page.html")), true],
      [file(join(folder, "project-other", "x.html")), false],
      [file(join(folder, "secret", "x.html")), false],
      [file(join(project, "escape", "x.html")), false],
      [file(join(project, "escape", "new", "x.html")), false],
      [`file://localhost${join(project, "src", "index.html")}`, true],
      [`file://example.com${join(project, "src", "index.html")}`, false],
    ];
    for (const [address, allowed] of cases) assert.equal(requestAllowed(address, facts), allowed, address.slice(0, 120));

    // Null means no objection. about:blank is fine as a page request above but refused here, as
    // something for an agent to open.
    const agent: [string, string | null][] = [
      ["about:blank", AGENT_OPEN_REFUSALS.address],
      ["https://user:pw@docs.example.com/", AGENT_OPEN_REFUSALS.address],
      ["ftp://files.example.com/", AGENT_OPEN_REFUSALS.address],
      [file(join(folder, "secret", "x.html")), AGENT_OPEN_REFUSALS.file],
      ["http://127.0.0.1:34567/", AGENT_OPEN_REFUSALS.vorlePort],
      ["http://127.0.0.1:44567/a/report", AGENT_OPEN_REFUSALS.vorlePort],
      ["http://127.0.0.1:5173/", null],
      [file(join(project, "src", "index.html")), null],
    ];
    for (const [address, problem] of agent) assert.equal(agentOpenProblem(address, facts), problem, address);
    // The platform is passed in, so the result does not depend on the machine: on Linux, paths
    // that differ only in case are different folders.
    assert.equal(requestAllowed(file("/Work/Project/A.html"), { blockedPorts: new Set(), roots: ["/work/project"] }, "linux"), false);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("navigations refuse only blocked addresses, and the token header never leaves with a page request", () => {
  assert.deepEqual(["https://a.example/", "file:///x", "about:blank", "javascript:1", "https://u:p@a.example/"].map(navigationAllowed), [true, true, true, false, false]);
  // The header's name is matched in any case but as a whole, so the longer x-vorle-tokens stays.
  assert.deepEqual(withoutVorleToken({ "X-VORLE-TOKEN": "a", "x-vorle-token": "b", "X-Vorle-Token": "c", Accept: "*/*", "x-vorle-tokens": "kept" }), { Accept: "*/*", "x-vorle-tokens": "kept" });
});

test("a project root that is empty or relative opens nothing, not even the desktop's own working folder", () => {
  const here = pathToFileURL(join(process.cwd(), "package.json")).href;
  // Resolved against the working folder, several of these would contain the file: "" and "."
  // become that folder itself, ".." its parent.
  for (const root of ["", ".", "./", "apps", ".."]) {
    assert.equal(requestAllowed(here, { blockedPorts: new Set(), roots: [root] }), false, JSON.stringify(root));
  }
  // The same file under the absolute root is allowed, which shows that the refusals above come
  // from the roots and not from the file.
  assert.equal(requestAllowed(here, { blockedPorts: new Set(), roots: [process.cwd()] }), true);
});
