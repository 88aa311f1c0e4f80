import { test } from "node:test";
import assert from "node:assert/strict";
import { pieceListSchema, taskPieceSchema } from "./pieces.ts";

const pieceInput = {
  id: "3d4e5f60-7182-4394-a5b6-c7d8e9f0a1b2",
  key: "api",
  title: "Add the endpoint",
  goal: "Serve the list",
  owns: ["src/api/list.ts"],
  reads: [],
  dependsOn: [],
  contract: null,
  contractVersion: 1,
  acceptance: ["The list answers 200."],
  checks: ["npm test"],
  research: false,
  sizeEstimate: 0,
  placement: "worktree",
  provider: null,
  model: null,
  builderRunId: null,
  builderName: null,
  status: "pending",
  attempts: 0,
  fixTurns: 0,
  filesChanged: [],
  violations: [{ path: "src/ui/list.tsx", action: "reverted", owner: "ui" }],
  check: null,
  costUsd: null,
  landedAt: null,
  note: null,
};

test("a piece reads its queued notes and pick note as 0 and null when absent", () => {
  const piece = taskPieceSchema.parse(pieceInput);
  assert.equal(piece.notesQueued, 0);
  assert.equal(piece.pickNote, null);
  assert.deepEqual(taskPieceSchema.parse(piece), piece);
  const wrong = [
    { contractVersion: 0 },
    { sizeEstimate: -1 },
    { costUsd: -0.01 },
    { placement: "anywhere" },
    { status: "done" },
    { violations: [{ path: "x", action: "ignored", owner: null }] },
    { notesQueued: -1 },
  ];
  for (const change of wrong) {
    assert.equal(taskPieceSchema.safeParse({ ...pieceInput, ...change }).success, false, JSON.stringify(change));
  }
});

test("a piece list takes only list placements", () => {
  const list = {
    id: "4e5f6071-8293-44a5-b6c7-d8e9f0a1b2c3",
    taskId: "5f607182-93a4-45b6-87d8-e9f0a1b2c3d4",
    version: 2,
    planVersion: null,
    piecesHash: "abc",
    placement: "shared",
    placementReason: "Small change.",
    status: "approved",
    integration: null,
    pieces: [pieceInput],
    createdAt: "2026-12-31T08:00:00.000Z",
  };
  assert.equal(pieceListSchema.safeParse(list).success, true);
  assert.equal(pieceListSchema.safeParse({ ...list, placement: "read_only" }).success, false);
  assert.equal(pieceListSchema.safeParse({ ...list, planVersion: 0 }).success, false);
});
