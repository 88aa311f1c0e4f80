import { test } from "node:test";
import assert from "node:assert/strict";
import { chatFileSchema } from "./chat-files.ts";

const file = {
  id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
  runId: "7d3c2a10-5b4e-4f6a-9c8d-1e2f3a4b5c6d",
  name: "chart.png",
  path: "out/chart.png",
  size: 2048,
  mediaType: "image/png",
  kind: "image",
};

test("a chat file holds its name, path and media type within their lengths", () => {
  assert.deepEqual(chatFileSchema.parse(file), file);
  const cases: [Partial<typeof file> | Record<string, unknown>, boolean][] = [
    [{ name: "x".repeat(255) }, true],
    [{ name: "\u{1F600}".repeat(128) }, false], // 256 code units
    [{ name: "" }, false],
    [{ name: "x".repeat(256) }, false],
    [{ path: "p".repeat(1025) }, false],
    [{ mediaType: "" }, false],
    [{ size: -1 }, false],
    [{ size: 1.5 }, false],
    [{ kind: "video" }, false],
  ];
  for (const [change, ok] of cases) assert.equal(chatFileSchema.safeParse({ ...file, ...change }).success, ok, JSON.stringify(change));
});
