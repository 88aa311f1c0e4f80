import { test } from "node:test";
import assert from "node:assert/strict";
import {
  PREVIEW_ADDRESS_MESSAGE,
  PREVIEW_COMMAND_LINE_MESSAGE,
  PREVIEW_FOLDER_MESSAGE,
  insideProjectFolder,
  localPreviewUrl,
  previewConfigSchema,
  savePreviewRequestSchema,
} from "./preview.ts";

function messages(value: unknown): string[] {
  const result = previewConfigSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

const config = { command: "npm run dev", url: "localhost:5173" };

test("local preview addresses complete to their http form; anything not local gives none", () => {
  const cases: [string, string | undefined][] = [
    ["localhost:5173", "http://localhost:5173"],
    ["127.0.0.1:3000/app", "http://127.0.0.1:3000/app"],
    ["https://web.test", "https://web.test"],
    ["http://localhost:8080/", "http://localhost:8080/"],
    ["example.com", undefined],
    ["https://example.com", undefined],
    ["/Users/ada/index.html", undefined],
    ["about:blank", undefined],
    ["ftp://localhost", undefined],
    ["", undefined],
    ["/\uD800", undefined],
  ];
  for (const [typed, expected] of cases) assert.equal(localPreviewUrl(typed), expected, typed);
});

test("project folders stay inside the project", () => {
  const cases: [string, boolean][] = [
    ["apps/web", true],
    ["./apps/web/", true],
    ["", true],
    ["/srv/app", false],
    ["~/app", false],
    ["apps\\web", false],
    ["../web", false],
    ["apps/../../web", false],
    ["apps/..", false],
    ["apps/..web", true],
    ["C:/x", false],
    ["c:x", false],
    ["web:app", true],
  ];
  for (const [folder, inside] of cases) assert.equal(insideProjectFolder(folder), inside, folder);
});

test("a preview config saves its normalised form, and that form parses to itself", () => {
  const parsed = previewConfigSchema.parse({ ...config, folder: " ././apps/web// ", readyUrl: "localhost:5173/health" });
  assert.deepEqual(parsed, {
    command: "npm run dev",
    url: "http://localhost:5173",
    folder: "apps/web",
    readyUrl: "http://localhost:5173/health",
  });
  assert.deepEqual(previewConfigSchema.parse(parsed), parsed);
  assert.deepEqual(previewConfigSchema.parse({ ...config, folder: "   ", readyUrl: "" }), {
    command: "npm run dev",
    url: "http://localhost:5173",
    folder: null,
    readyUrl: null,
  });
});

test("a preview config fails with the messages of its rules", () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ url: "https://example.com" }, PREVIEW_ADDRESS_MESSAGE],
    [{ url: "/Users/ada/site/index.html" }, PREVIEW_ADDRESS_MESSAGE],
    [{ url: "about:blank" }, PREVIEW_ADDRESS_MESSAGE],
    [{ url: "/\uD800" }, PREVIEW_ADDRESS_MESSAGE],
    [{ readyUrl: "example.com" }, PREVIEW_ADDRESS_MESSAGE],
    [{ command: "npm run dev\nrm -rf /" }, PREVIEW_COMMAND_LINE_MESSAGE],
    [{ command: "npm\trun dev" }, PREVIEW_COMMAND_LINE_MESSAGE],
    [{ folder: "../other" }, PREVIEW_FOLDER_MESSAGE],
    [{ folder: "apps/../../x" }, PREVIEW_FOLDER_MESSAGE],
    [{ folder: "/etc" }, PREVIEW_FOLDER_MESSAGE],
  ];
  for (const [change, message] of cases) assert.deepEqual(messages({ ...config, ...change }), [message], JSON.stringify(change));
  assert.match(messages({ ...config, command: "  " })[0] ?? "", /dev server/);
  assert.equal(previewConfigSchema.safeParse({ ...config, command: "x".repeat(501) }).success, false);
  assert.equal(previewConfigSchema.safeParse({ ...config, extra: true }).success, false);
});

test("a save request is strict and may remove the setting", () => {
  assert.deepEqual(savePreviewRequestSchema.parse({ preview: null }), { preview: null });
  assert.equal(savePreviewRequestSchema.safeParse({ preview: null, other: 1 }).success, false);
});
