import { test } from "node:test";
import assert from "node:assert/strict";
import { folderListingSchema, folderNameProblem, folderNameSchema, projectSchema, utf8Length } from "./projects.ts";

const SLASH = "Folder names can’t contain / or :.";
const DOT = "Folder names can’t start with a dot.";
const LONG = "That name is too long.";

test("folder name problems, first one wins", () => {
  const cases: [string, string | undefined][] = [
    ["reports", undefined],
    ["  reports  ", undefined],
    ["", "Name the folder."],
    ["   ", "Name the folder."],
    ["a/b", SLASH],
    ["a:b", SLASH],
    ["a\\..\\..\\x", SLASH],
    ["tab\there", SLASH],
    ["del\u007f", SLASH],
    [".hidden", DOT],
    ["  .hidden", DOT],
    ["./x", SLASH],
    ["界".repeat(85), undefined],
    ["界".repeat(86), LONG],
    ["😀".repeat(63) + "abc", undefined],
    ["😀".repeat(64), LONG],
  ];
  for (const [name, problem] of cases) assert.equal(folderNameProblem(name), problem, name.slice(0, 12));
});

test("UTF-8 length counts code points by their width", () => {
  assert.deepEqual(["a", "é", "界", "😀", "\uD800"].map(utf8Length), [1, 2, 3, 4, 3]);
});

test("the folder name schema trims, then reports the problem as its message", () => {
  assert.equal(folderNameSchema.parse("  reports "), "reports");
  const failed = folderNameSchema.safeParse(" .git");
  assert.deepEqual(failed.success ? [] : failed.error.issues.map((i) => i.message), [DOT]);
  assert.equal(folderNameSchema.safeParse(" ".repeat(1020) + "abcde").success, false);
});

test("projects and listings take their defaults and parse to themselves", () => {
  const project = projectSchema.parse({
    id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
    name: "web",
    rootPath: "/home/ada/web",
    displayPath: "~/web",
    createdAt: "2026-12-31T08:00:00.000Z",
    commandAllowlist: [],
    preview: { command: "npm run dev", url: "localhost:3000" },
  });
  assert.deepEqual(project.preview, { command: "npm run dev", url: "http://localhost:3000", folder: null, readyUrl: null });
  assert.deepEqual(projectSchema.parse(project), project);
  const listing = folderListingSchema.parse({ path: "/home/ada", parent: "/home", folders: [{ name: "web", path: "/home/ada/web" }] });
  assert.deepEqual(listing, {
    path: "/home/ada",
    parent: "/home",
    folders: [{ name: "web", path: "/home/ada/web", repository: false }],
    files: [],
    places: [],
    denied: null,
  });
});
