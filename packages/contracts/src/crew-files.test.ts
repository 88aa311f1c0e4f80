import { test } from "node:test";
import assert from "node:assert/strict";
import { crewPathProblem, crewPathSchema, crewSlugSchema, vorleFolderSchema } from "./crew-files.ts";

const NAMES = "Folder and file names use letters, numbers, dots, hyphens and underscores, and start with a letter or number.";
const INSIDE = "Use a path inside the Vorle folder, with forward slashes.";

test("crew path problems, first one wins", () => {
  const cases: [string, string | undefined][] = [
    ["instructions.md", undefined],
    ["skills/review/SKILL.md", undefined],
    ["a/b/c/d/e/f.md", undefined],
    ["a/b/c/d/e/f/g.md", "A file can be at most 6 folders deep."],
    ["", "Enter a file name."],
    ["a".repeat(200), undefined],
    ["a".repeat(201), "A file path can have at most 200 characters."],
    ["/etc/passwd", INSIDE],
    ["skills\\x.md", INSIDE],
    ["skills/", NAMES],
    ["skills//x.md", NAMES],
    ["./x.md", NAMES],
    ["skills/../x.md", NAMES],
    [".env", NAMES],
    ["_notes.md", NAMES],
    ["my notes.md", NAMES],
    ["v1.2_draft-x.md", undefined],
  ];
  for (const [path, problem] of cases) assert.equal(crewPathProblem(path), problem, path.slice(0, 20));
  const failed = crewPathSchema.safeParse("a/../b");
  assert.deepEqual(failed.success ? [] : failed.error.issues.map((i) => i.message), [NAMES]);
});

test("slugs are 2 to 40 lower-case characters starting with a letter", () => {
  const cases: [string, boolean][] = [
    ["a", false],
    ["ab", true],
    ["a".repeat(40), true],
    ["a".repeat(41), false],
    ["Review", false],
    ["1st", false],
    ["code-review-2", true],
    ["code_review", false],
  ];
  for (const [slug, ok] of cases) assert.equal(crewSlugSchema.safeParse(slug).success, ok, slug);
});

test("a Vorle folder holds at most 200 files with sound paths", () => {
  const folder = { vorleId: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f", files: [{ path: "a.md", bytes: 3 }], skills: [], problems: [] };
  assert.deepEqual(vorleFolderSchema.parse(folder), folder);
  assert.equal(vorleFolderSchema.safeParse({ ...folder, files: Array(201).fill({ path: "a.md", bytes: 3 }) }).success, false);
  assert.equal(vorleFolderSchema.safeParse({ ...folder, problems: [{ path: "../x", text: "bad" }] }).success, false);
  assert.equal(vorleFolderSchema.safeParse({ ...folder, skills: [{ name: "review", description: "" }] }).success, false);
});
