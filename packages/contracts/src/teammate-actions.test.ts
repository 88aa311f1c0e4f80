import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createTeammateActionSchema,
  deleteTeammateActionSchema,
  teammateActionLabels,
  updateTeammateActionSchema,
} from "./teammate-actions.ts";

const fields = {
  name: "Pip",
  role: "Frontend helper",
  face: { shape: "sun", color: "gold" },
  provider: "claude",
  model: null,
  agentMode: null,
  level: "balanced",
  instructions: "Keep it small.",
  projects: [],
};

test("the create card fills faceAuto and upgrades a retired level", () => {
  const card = createTeammateActionSchema.parse({ action: "create_teammate", ...fields });
  assert.equal(card.faceAuto, false);
  assert.equal(card.level, "hands-off");
  assert.deepEqual(createTeammateActionSchema.parse(card), card);
  const project = { id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f", name: "web" };
  assert.equal(createTeammateActionSchema.safeParse({ action: "create_teammate", ...fields, projects: Array(9).fill(project) }).success, false);
  const similar = { kind: "vorle", name: "Wren", vorle: null, reason: "same_name" };
  assert.equal(createTeammateActionSchema.safeParse({ action: "create_teammate", ...fields, similar: Array(9).fill(similar) }).success, false);
  assert.equal(createTeammateActionSchema.safeParse({ action: "create_teammate", ...fields, name: "<Pip>" }).success, false);
});

test("the update and delete cards", () => {
  const teammateId = "7d3c2a10-5b4e-4f6a-9c8d-1e2f3a4b5c6d";
  const update = { action: "update_teammate", teammateId, ...fields, changed: ["role"] };
  assert.equal(updateTeammateActionSchema.safeParse(update).success, true);
  assert.equal(updateTeammateActionSchema.safeParse({ ...update, changed: Array(21).fill("x") }).success, false);
  assert.equal(updateTeammateActionSchema.safeParse({ ...update, teammateId: undefined }).success, false);
  const remove = { action: "delete_teammate", teammateId, name: "Pip", role: "", face: { shape: "nub", color: "rose" } };
  assert.deepEqual(deleteTeammateActionSchema.parse(remove), remove);
  assert.equal(deleteTeammateActionSchema.safeParse({ ...remove, face: { shape: "star", color: "rose" } }).success, false);
});

test("the label table covers the three cards, each doing text ending in an ellipsis", () => {
  assert.deepEqual(Object.keys(teammateActionLabels), ["create_teammate", "update_teammate", "delete_teammate"]);
  assert.deepEqual(teammateActionLabels.update_teammate, { question: "Change this Vorle?", confirm: "Save changes", doing: "Saving the Vorle…" });
  for (const label of Object.values(teammateActionLabels)) assert.ok(label.doing.endsWith("\u2026") && !label.doing.endsWith("..."));
});
