import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { detectGit, GIT_MISSING, gitMissingTexts, warnWhenGitMissing } from "./git-check.ts";
import { programRunner } from "../../base/index.ts";
import type { MessageBoxOptions } from "../../platform/index.ts";

test("the machine's git is found on the PATH and reports its version", async () => {
  assert.match((await detectGit(programRunner())) ?? "", /^git version \d+\.\d+/);
  const boxes: MessageBoxOptions[] = [];
  assert.equal(await warnWhenGitMissing({ run: programRunner(), showMessageBox: async (o) => boxes.push(o) }), true);
  assert.deepEqual(boxes, []);
});

test("with no git on the PATH the warning is shown with advice that fits the platform", async (t) => {
  const empty = mkdtempSync(join(tmpdir(), "vorle-no-git-"));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  const run = programRunner({ env: { PATH: empty } });
  assert.equal(await detectGit(run), undefined);

  const shown: Record<string, MessageBoxOptions> = {};
  for (const platform of ["darwin", "win32", "linux"] as const) {
    const found = await warnWhenGitMissing({ run, platform, showMessageBox: async (o) => (shown[platform] = o) });
    assert.equal(found, false);
  }
  assert.deepEqual(shown.darwin, { type: "warning", ...GIT_MISSING, buttons: ["OK"], defaultId: 0, cancelId: 0 });
  assert.equal(
    shown.darwin?.detail,
    "Install Apple’s command line tools by running this in Terminal:\n\n    xcode-select --install\n\nThen reopen Vorle Keldran. Chats keep working without Git.",
  );
  for (const platform of ["win32", "linux"] as const) {
    const box = shown[platform];
    assert.equal(box?.title, "Git is not installed");
    assert.equal(box?.message, "Vorle Keldran needs Git for code scans, task copies and shipping changes.");
    assert.doesNotMatch(box?.detail ?? "", /xcode-select/);
    assert.match(box?.detail ?? "", /Install Git/);
    assert.match(box?.detail ?? "", /Then reopen Vorle Keldran\. Chats keep working without Git\.$/);
  }
  assert.match(gitMissingTexts("win32").detail, /git-scm\.com/);
});

test("a git that fails or prints nothing counts as missing, and a box that cannot show does not hold start-up", async () => {
  const cases = [
    async () => ({ status: 1, stdout: "git version 2", timedOut: false }),
    async () => ({ status: 0, stdout: "  \n", timedOut: false }),
    async () => ({ status: null, stdout: "", timedOut: true }),
    async () => {
      throw new Error("spawn git ENOENT");
    },
  ];
  for (const run of cases) assert.equal(await detectGit(run), undefined);
  const found = await warnWhenGitMissing({
    run: cases[0]!,
    showMessageBox: async () => {
      throw new Error("no display");
    },
  });
  assert.equal(found, false);
});
