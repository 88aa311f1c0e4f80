/*
 * Exercises the export at three levels: fetching the archive, saving it through a dialog, and the
 * menu wrapper that reports the outcome. The server replies with whatever the shared answer
 * variable holds, so each test that changes it puts the good archive back. The temporary folder is
 * shared too, and the saving test lists its whole contents, so the menu test, which adds a file,
 * has to run after it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDialogs } from "@vorle/shell/services/dialogs";
import { startOpening } from "@vorle/shell/services/desktop-links";
import { startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import { storedZip } from "../../../../server/src/support/stored-zip.ts";
import { diagnosticsZip, exportFromMenu, isZipArchive, saveDiagnostics, type MenuExportOptions } from "./diagnostics-export.ts";

// The export against a loopback stand-in of the API: refusals, bodies that are no archive and unwritable paths
// fail with a plain sentence and leave no file behind; a good archive is saved whole, owner-only.

const TOKEN = "export-test-token";
const ARCHIVE = storedZip("diagnostics.json", Buffer.from('{"activeRuns":0}\n'));

let server: FixtureServer;
let folder: string;
let answer: { status: number; body: Buffer; location?: string } = { status: 200, body: ARCHIVE };
/**
 * One entry per request that reached the server, undefined when the header was missing.
 */
const tokens: (string | undefined)[] = [];

before(async () => {
  folder = mkdtempSync(join(tmpdir(), "vk-export-"));
  server = await startFixtureServer({
    "/api/diagnostics/export": (request, response) => {
      tokens.push(request.headers["x-vorle-token"] as string | undefined);
      response.writeHead(answer.status, { "content-type": "application/zip", ...(answer.location ? { location: answer.location } : {}) });
      response.end(answer.body);
    },
  });
});

after(async () => {
  // The server is unset if starting it failed, and the folder must still be removed then.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the server's origin, so it can be called only once the before hook has run. Each call
 * starts new dialogs and opening services, so their recorded lists begin empty.
 */
function options(logs: string[] = []): MenuExportOptions & { dialogs: ReturnType<typeof startDialogs>; opening: ReturnType<typeof startOpening> } {
  return {
    apiUrl: server.origin,
    token: TOKEN,
    log: (line) => void logs.push(line),
    mainWindow: () => null,
    web: { focusedWindow: () => null, allWindows: () => [] },
    dialogs: startDialogs(() => undefined),
    opening: startOpening(() => undefined),
    downloads: "/home/someone/Downloads",
    // A fixed clock makes the proposed file name predictable: 05:06:07.890 becomes 050607, without
    // the milliseconds.
    now: () => new Date("2026-03-04T05:06:07.890Z"),
  };
}
const noSettings = { current: () => null };

test("the archive is asked for with the token; refusals and bodies that are no zip archive fail in plain words", async () => {
  assert.deepEqual(await diagnosticsZip(server.origin, TOKEN), ARCHIVE);
  assert.equal(tokens.at(-1), TOKEN);
  // The shortened archive still opens with a valid signature, so only the rule that the end record
  // must finish exactly at the last byte refuses it. The redirect must be reported as such, not
  // followed to the other host with the token.
  const cases: [typeof answer, string][] = [
    [{ status: 503, body: Buffer.from('{"error":"busy"}') }, "Vorle couldn't collect diagnostics (503)."],
    [{ status: 200, body: Buffer.from("<html>not an archive</html>") }, "Vorle couldn't collect diagnostics (the answer was not a zip archive)."],
    [{ status: 200, body: ARCHIVE.subarray(0, ARCHIVE.length - 5) }, "Vorle couldn't collect diagnostics (the answer was not a zip archive)."],
    [{ status: 302, body: Buffer.alloc(0), location: "http://example.com/steal" }, "Vorle couldn't collect diagnostics (the local API sent the request elsewhere)."],
  ];
  for (const [next, message] of cases) {
    answer = next;
    await assert.rejects(diagnosticsZip(server.origin, TOKEN), { code: "collect_failed", message }, message);
  }
  answer = { status: 200, body: ARCHIVE };
  // Nothing is expected to listen on port 1, so the connection fails at once and the message
  // speaks of no answer instead of a timeout.
  await assert.rejects(diagnosticsZip("http://127.0.0.1:1", TOKEN), { message: "Vorle couldn't collect diagnostics (the local API did not answer)." });
  // Four signature bytes and 18 zeros make 22, the smallest size accepted. The end record sits at
  // offset 0 with a comment length of 0, so 0 + 22 + 0 equals the buffer length.
  assert.equal(isZipArchive(Buffer.from("PK\u0005\u0006" + "\u0000".repeat(18), "latin1")), true, "an empty archive is one");
});

test("saving: cancelled answers not saved; a good archive is written owner-only; a failed fetch or write leaves nothing", async () => {
  const logs: string[] = [];
  const saving = options(logs);
  // Null stands for the user cancelling. The archive has already been fetched by then, because the
  // dialog opens only after a good answer.
  saving.dialogs.control.answerNextSaveDialog(null);
  assert.deepEqual(await saveDiagnostics(saving, noSettings), { saved: false });
  const dialog = saving.dialogs.control.shown()[0];
  assert.deepEqual(dialog, {
    kind: "save",
    windowId: null,
    options: {
      title: "Export diagnostics",
      buttonLabel: "Save",
      defaultPath: "/home/someone/Downloads/vorle-keldran-diagnostics-2026-03-04-050607.zip",
      filters: [{ name: "Zip archive", extensions: ["zip"] }],
    },
  });

  const path = join(folder, "saved.zip");
  saving.dialogs.control.answerNextSaveDialog(path);
  assert.deepEqual(await saveDiagnostics(saving, noSettings), { saved: true, path });
  assert.deepEqual(readFileSync(path), ARCHIVE);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(logs, [`Saved diagnostics to ${path}.`]);

  const unwritable = join(folder, "no-such-folder", "saved.zip");
  saving.dialogs.control.answerNextSaveDialog(unwritable);
  // The system's error code is carried into the sentence the user sees, next to the path.
  await assert.rejects(saveDiagnostics(saving, noSettings), { code: "save_failed", message: `Vorle couldn't save diagnostics to ${unwritable} (ENOENT).` });
  const readOnly = join(folder, "read-only");
  mkdirSync(readOnly, { mode: 0o500 });
  // Root writes anywhere; a folder in place of the file fails for everyone.
  const blocked = join(readOnly, "taken.zip");
  mkdirSync(blocked);
  saving.dialogs.control.answerNextSaveDialog(blocked);
  await assert.rejects(saveDiagnostics(saving, noSettings), { code: "save_failed" });
  assert.deepEqual(readdirSync(readOnly), ["taken.zip"], "no partial file beside it");

  answer = { status: 500, body: Buffer.from("{}") };
  // Counted beforehand because earlier saves in this test have already shown dialogs; the number
  // must not grow when collecting fails.
  const before = saving.dialogs.control.shown().length;
  await assert.rejects(saveDiagnostics(saving, noSettings), { message: "Vorle couldn't collect diagnostics (500)." });
  assert.equal(saving.dialogs.control.shown().length, before, "no dialog for an archive that never came");
  answer = { status: 200, body: ARCHIVE };
  // The refused path's parent folder is absent as well, so the write did not create it on the way
  // to failing.
  assert.deepEqual(readdirSync(folder).sort(), ["read-only", "saved.zip"]);
});

test("from the menu a saved archive is shown in its folder, and a failure in an error box", async () => {
  const menu = options();
  const path = join(folder, "from-menu.zip");
  menu.dialogs.control.answerNextSaveDialog(path);
  await exportFromMenu(menu, noSettings);
  assert.deepEqual(menu.opening.control.opened(), [{ kind: "reveal", path }]);

  menu.dialogs.control.answerNextSaveDialog(null);
  await exportFromMenu(menu, noSettings);
  // Still the single entry from the first export, so cancelling revealed nothing.
  assert.equal(menu.opening.control.opened().length, 1, "nothing to show when cancelled");

  answer = { status: 503, body: Buffer.from("{}") };
  // Resolves even though the export fails: the menu wrapper catches the error, and the error box
  // is the only place it appears.
  await exportFromMenu(menu, noSettings);
  answer = { status: 200, body: ARCHIVE };
  assert.deepEqual(menu.dialogs.control.shown().at(-1), { kind: "error", title: "Vorle couldn't export diagnostics", content: "Vorle couldn't collect diagnostics (503)." });
});
