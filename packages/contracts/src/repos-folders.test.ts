import { test } from "node:test";
import assert from "node:assert/strict";
import { linkRepoActionSchema, updateReposFoldersRequestSchema } from "./repos-folders.ts";

test("a folders update holds at most twenty trimmed, non-empty folders", () => {
  assert.deepEqual(updateReposFoldersRequestSchema.parse({ folders: ["  ~/code  "] }), { folders: ["~/code"] });
  assert.equal(updateReposFoldersRequestSchema.safeParse({ folders: Array(20).fill("~/code") }).success, true);
  assert.equal(updateReposFoldersRequestSchema.safeParse({ folders: Array(21).fill("~/code") }).success, false);
  assert.equal(updateReposFoldersRequestSchema.safeParse({ folders: ["   "] }).success, false);
  assert.equal(updateReposFoldersRequestSchema.safeParse({ folders: ["p".repeat(4097)] }).success, false);
});

test("the link card bounds its texts", () => {
  const card = { action: "link_repo", repo: "web", path: "/home/ana/code/web", displayPath: "~/code/web", origin: null, projectId: null };
  assert.deepEqual(linkRepoActionSchema.parse(card), card);
  assert.equal(linkRepoActionSchema.safeParse({ ...card, repo: "r".repeat(301) }).success, false);
  assert.equal(linkRepoActionSchema.safeParse({ ...card, origin: "o".repeat(301) }).success, false);
});
