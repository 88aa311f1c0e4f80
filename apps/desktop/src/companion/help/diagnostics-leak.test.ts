/*
 * Plants a seeded corpus of secrets in two log files, runs `saveDiagnostics` against a started
 * runtime, and searches the bytes of the saved file for the planted values. One log goes through
 * `FileLog`, the other is written straight into the same folder. The order matters: the two
 * literal secrets are registered before the lines are logged, both logs exist before the export,
 * and the runtime stops after it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startDialogs } from "@vorle/shell/services/dialogs";
import { FileLog } from "../../platform/index.ts";
import { sourceLogger } from "../../platform/index.ts";
import { secretCorpus, leaksIn } from "../../../reliability/secret-corpus.ts";
import { seededRandom } from "../../../reliability/seeded-random.ts";
import { databasePassword } from "../../runtime/index.ts";
import { runtimeFixture } from "../../../test-support/runtime-fixture.ts";
import { saveDiagnostics } from "./diagnostics-export.ts";

// A planted corpus through the whole export against the real runtime: the desktop's own file log, and a log file
// beside it that no redaction ever touched (an older build's, another writer's). The saved archive, which the
// local API packs, holds none of the planted secrets, disguised or bare, and still holds the lines around them.

test("the saved diagnostics archive carries no planted secret, from the file log or from a raw log file beside it", async (t) => {
  const fixture = await runtimeFixture(t);
  const started = await fixture.start();
  const { token, databaseUrl } = started.launchInfo;
  const password = databasePassword(databaseUrl)!;
  const corpus = secretCorpus(seededRandom(35), 1);
  const ghp = corpus.find((secret) => secret.value.startsWith("ghp_"))!.value;
  // The first two carriers break the token after ten characters, with a colour code or a
  // zero-width space, so a plain search of the line would not find the whole value.
  const disguised = [
    `coloured ${ghp.slice(0, 10)}\u001b[31m${ghp.slice(10)}\u001b[0m`,
    `hidden ${ghp.slice(0, 10)}\u200b${ghp.slice(10)}`,
    `bare launch token ${token} and password ${password}`,
  ];
  const planted = [...corpus.map((secret) => secret.carrier), ...disguised];
  const secrets = [...corpus.map((secret) => secret.value), ghp, token, password];

  const fileLog = new FileLog({ dir: fixture.paths.logs });
  // The name given here is the one that shows in the marker, `[redacted:launch_token]`, which is
  // checked below.
  fileLog.known.add("launch_token", token);
  fileLog.known.add("database_password", password);
  const log = sourceLogger(fileLog, "main", { write: () => undefined });
  for (const line of planted) log(line);
  log("end of the planted lines");
  await writeFile(join(fixture.paths.logs, "vorle-keldran.3.log"), `${planted.join("\n")}\nend of the raw file\n`);

  const saved = join(fixture.root, "diagnostics.zip");
  const dialogs = startDialogs(() => undefined);
  dialogs.control.answerNextSaveDialog(saved);
  const answer = await saveDiagnostics(
    {
      apiUrl: started.launchInfo.apiOrigin,
      token,
      log: () => undefined,
      mainWindow: () => null,
      web: { focusedWindow: () => null, allWindows: () => [] },
      dialogs,
      downloads: fixture.root,
    },
    { current: () => null },
  );
  assert.deepEqual(answer, { saved: true, path: saved });
  // Reading a zip as text works because its entries are stored uncompressed. The matches below
  // prove that the text is readable, so that finding no secret means something.
  const archive = (await readFile(saved)).toString("utf8");
  await started.stop();

  assert.match(archive, /logs\/vorle-keldran\.log/);
  assert.match(archive, /logs\/vorle-keldran\.3\.log/);
  assert.match(archive, /end of the planted lines/);
  assert.match(archive, /end of the raw file/);
  assert.match(archive, /\[redacted:launch_token\]/);
  const leaked = secrets.filter((secret) => archive.includes(secret));
  assert.deepEqual(leaked, [], `leaked: ${leaksIn(corpus, archive).map((secret) => secret.kind).join(", ")}`);
  // The coloured line put an escape character in both logs, so its absence shows that it was
  // removed on the way.
  assert.doesNotMatch(archive, /\u001b/);
});
