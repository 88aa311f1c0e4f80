import { test } from "node:test";
import assert from "node:assert/strict";
import { adoptPullRequestSchema, chatWorkspaceSchema, updateChatWorkspaceRequestSchema } from "./chat-workspace.ts";

test("a workspace update needs at least one field", () => {
  const empty = updateChatWorkspaceRequestSchema.safeParse({});
  assert.deepEqual(empty.success ? [] : empty.error.issues.map((i) => i.message), ["Choose where this chat works."]);
  assert.deepEqual(updateChatWorkspaceRequestSchema.parse({ branch: null }), { branch: null });
  assert.deepEqual(updateChatWorkspaceRequestSchema.parse({ branch: " feature/x " }), { branch: "feature/x" });
  assert.equal(updateChatWorkspaceRequestSchema.safeParse({ branch: "   " }).success, false);
  assert.equal(updateChatWorkspaceRequestSchema.safeParse({ branch: "b".repeat(251) }).success, false);
  assert.equal(updateChatWorkspaceRequestSchema.safeParse({ place: "cloud" }).success, false);
});

test("a chat workspace fills its defaults", () => {
  const workspace = chatWorkspaceSchema.parse({
    place: "worktree",
    requestedBranch: null,
    current: {
      projectId: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
      branch: "vorle/fix",
      path: "/tmp/wt",
      worktree: true,
      owned: true,
      baseBranch: "main",
    },
  });
  assert.equal(workspace.projectId, null);
  assert.deepEqual([workspace.current?.baseRef, workspace.current?.createdAt, workspace.current?.adopted], [null, null, null]);
  assert.deepEqual(chatWorkspaceSchema.parse(workspace), workspace);
});

test("adopting a pull request takes a positive number and an optional address", () => {
  const base = { projectId: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f", number: 12 };
  assert.equal(adoptPullRequestSchema.safeParse(base).success, true);
  assert.equal(adoptPullRequestSchema.safeParse({ ...base, url: "https://github.com/a/b/pull/12" }).success, true);
  assert.equal(adoptPullRequestSchema.safeParse({ ...base, url: "not a url" }).success, false);
  assert.equal(adoptPullRequestSchema.safeParse({ ...base, number: 0 }).success, false);
});
