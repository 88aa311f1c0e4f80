import { test } from "node:test";
import assert from "node:assert/strict";
import { CLONE_FOLDER_NAME_MESSAGE, cloneRepoActionSchema, GITHUB_REPO_SLUG, githubReadActionSchema, githubRepoLabels } from "./github-repos.ts";

test("a repository slug is an owner of up to 39 and a name that is not a dot segment", () => {
  const cases: [string, boolean][] = [
    ["octo-org/web-app", true],
    ["o/...", true],
    ["o/.github", true],
    [`${"o".repeat(39)}/r`, true],
    [`${"o".repeat(40)}/r`, false],
    [`o/${"r".repeat(100)}`, true],
    [`o/${"r".repeat(101)}`, false],
    ["o/.", false],
    ["o/..", false],
    ["o_x/r", false],
    ["o/r/x", false],
    ["/r", false],
    ["o/", false],
  ];
  for (const [slug, ok] of cases) assert.equal(GITHUB_REPO_SLUG.test(slug), ok, slug);
  assert.equal(githubReadActionSchema.safeParse({ action: "github_read", repo: null, what: "Read the open issues" }).success, true);
  assert.equal(githubReadActionSchema.safeParse({ action: "github_read", repo: "o/..", what: "" }).success, false);
});

test("the clone card's folder name stays one plain name", () => {
  const card = {
    action: "clone_repo",
    repo: "octo-org/web-app",
    url: "https://github.com/octo-org/web-app.git",
    parentPath: "/home/ana/code",
    name: "web-app",
    displayPath: "~/code/web-app",
    sizeKb: null,
  };
  assert.deepEqual(cloneRepoActionSchema.parse(card), card);
  for (const name of ["../outside", "a/b", "a\\b", ".", "..", "", "...", ". .", ".. ", "a\nb", "a\u0000", "a\u007f"]) {
    const result = cloneRepoActionSchema.safeParse({ ...card, name });
    assert.deepEqual(result.error?.issues.map((issue) => issue.message), [CLONE_FOLDER_NAME_MESSAGE], name);
  }
  for (const name of [".config", "a.b", "web app", "v1..2"]) {
    assert.equal(cloneRepoActionSchema.safeParse({ ...card, name }).success, true, name);
  }
  for (const url of ["file:///home/ana/secret", "ext::sh -c touch% /tmp/x", "http://github.com/o/r.git"]) {
    assert.equal(cloneRepoActionSchema.safeParse({ ...card, url }).success, false, url);
  }
  assert.equal(cloneRepoActionSchema.safeParse({ ...card, name: "n".repeat(256) }).success, false);
  assert.equal(cloneRepoActionSchema.safeParse({ ...card, sizeKb: -1 }).success, false);
  assert.deepEqual(Object.keys(githubRepoLabels), ["github_read", "clone_repo"]);
});
