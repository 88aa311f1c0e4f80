import { test } from "node:test";
import assert from "node:assert/strict";
import { addTaskLinkRequestSchema, taskDetailSchema } from "./tasks.ts";

test("a task link is an http or https address of at most 2000 units with a trimmed title", () => {
  const long = `https://example.com/${"a".repeat(2000 - "https://example.com/".length)}`;
  const cases: [Record<string, unknown>, Record<string, unknown> | undefined][] = [
    [{ url: "https://example.com/pr/1" }, { url: "https://example.com/pr/1" }],
    [{ url: "http://localhost:3000/", title: "  Preview  " }, { url: "http://localhost:3000/", title: "Preview" }],
    [{ url: "https://example.com/", title: "   " }, { url: "https://example.com/", title: "" }],
    [{ url: long }, { url: long }],
    [{ url: `${long}a` }, undefined],
    [{ url: "ftp://example.com/file" }, undefined],
    [{ url: "javascript:alert(1)" }, undefined],
    [{ url: "example.com" }, undefined],
    [{ url: "https://\ud800/" }, undefined],
    [{ url: "https://example.com/", title: "t".repeat(201) }, undefined],
    // Kept as the parser reads it: the checked address is the one that is stored.
    [{ url: " HTTPS://Example.COM/a b" }, { url: "https://example.com/a%20b" }],
  ];
  for (const [request, expected] of cases) {
    const result = addTaskLinkRequestSchema.safeParse(request);
    assert.deepEqual(result.success ? result.data : undefined, expected, JSON.stringify(request).slice(0, 80));
  }
});

test("a task detail extends its overview with runs, plan versions and links", () => {
  const id = "c6d7e8f9-a0b1-4c2d-8e4f-5a6b7c8d9e0f";
  const detail = {
    id,
    conversationId: id,
    title: "Payment form",
    status: "open",
    createdAt: "2026-12-31T08:00:00.000Z",
    closedAt: null,
    runIds: [id],
    planVersion: null,
    todo: [{ id: "1", label: "Write the form", state: "active", command: false }],
    recorded: [],
    summary: { done: 0, total: 1, waiting: 0, runState: "working", text: "0 of 1 done" },
    costUsd: null,
    tokens: 1200,
    runs: [
      {
        id,
        provider: "claude",
        model: null,
        effort: null,
        status: "running",
        planVersion: null,
        tokens: null,
        costUsd: null,
        mode: "do",
        createdAt: "2026-12-31T08:00:00.000Z",
      },
    ],
    planVersions: [],
    links: [{ id, kind: "pr", url: "https://github.com/acme/shop/pull/7", title: null, source: "ship", createdAt: "x" }],
  };
  const parsed = taskDetailSchema.parse(detail);
  assert.deepEqual(taskDetailSchema.parse(parsed), parsed);
  const wrong = [
    { status: "paused" },
    { summary: { ...detail.summary, runState: "idle" } },
    { links: [{ ...detail.links[0], source: "magic" }] },
    { todo: [{ id: "1", label: "x", state: "blocked" }] },
    { runs: [{ ...detail.runs[0], mode: "build" }] },
  ];
  for (const change of wrong) {
    assert.equal(taskDetailSchema.safeParse({ ...detail, ...change }).success, false, JSON.stringify(change));
  }
});
