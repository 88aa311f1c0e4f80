import { test } from "node:test";
import assert from "node:assert/strict";
import { startLoopbackServer } from "../test-support/loopback-server.ts";
import { startRowWriter } from "./row-writer.ts";

test("a row acknowledged while the count reads the database is not counted as lost", async () => {
  const stored = new Set<string>();
  const api = await startLoopbackServer((request) => {
    stored.add((JSON.parse(request.body) as { url: string }).url);
    return { status: 204 };
  });
  let writer: ReturnType<typeof startRowWriter> | null = null;
  // The read takes its snapshot at once, then the writer commits more rows before the read answers.
  const readHeld = async () => {
    const snapshot = new Set(stored);
    await writer!.moreCommitted(3, 10_000);
    return snapshot;
  };
  writer = startRowWriter("race", 1, readHeld);
  try {
    writer.aim({ origin: api.origin, token: "t" });
    assert.equal(await writer.moreCommitted(2, 10_000), true);
    assert.deepEqual(await writer.lost("postgres://unused"), []);
    // A row the database really lacks is still found.
    const [first] = [...stored];
    stored.delete(first!);
    assert.deepEqual(await writer.lost("postgres://unused"), [first]);
  } finally {
    await writer.stop();
    await api.close();
  }
});
