import { test } from "node:test";
import assert from "node:assert/strict";
import type { z } from "zod";
import { teammateListFixture } from "./fixtures/teammates.ts";
import {
  createTeammateRequestSchema,
  instructionsPathSchema,
  projectIdsSchema,
  teammateInstructionsSchema,
  teammateLevelSchema,
  teammateListSchema,
  teammateNameSchema,
  teammateRoleSchema,
  updateTeammateRequestSchema,
} from "./teammates.ts";

function messages(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

const NAME_CHARS = "Use letters, numbers and simple punctuation in the name.";
const ROLE_LINE = "Keep the role on one line.";
const HEX_ID = "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f";
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

test("field rules answer with their messages", () => {
  const cases: [z.ZodType, unknown, string[]][] = [
    [teammateNameSchema, `  ${"n".repeat(40)}  `, []],
    [teammateNameSchema, "n".repeat(41), ["Keep the name to 40 characters."]],
    [teammateNameSchema, "   ", ["Give your Vorle a name."]],
    [teammateNameSchema, "Pip\nWren", [NAME_CHARS]],
    [teammateNameSchema, "<b>Pip</b>", [NAME_CHARS]],
    [teammateNameSchema, "Pip `x`", [NAME_CHARS]],
    [teammateNameSchema, "Pip-2, the 'helper'", []],
    [teammateRoleSchema, "", []],
    [teammateRoleSchema, "r".repeat(61), ["Keep the role to 60 characters."]],
    [teammateRoleSchema, "front\rend", [ROLE_LINE]],
    [teammateRoleSchema, "a > b", [ROLE_LINE]],
    [teammateInstructionsSchema, "i".repeat(262144), []],
    [teammateInstructionsSchema, "i".repeat(262145), ["Keep standing instructions under 256 KB."]],
    [instructionsPathSchema, "notes/review.md", ["Choose a file by its full path."]],
    [instructionsPathSchema, `/${"p".repeat(1024)}`, ["That file path is too long."]],
    [instructionsPathSchema, " /Users/ada/x.md ", []],
    [projectIdsSchema, [1, 2, 3, 4, 5, 6, 7, 8].map(id), []],
    [projectIdsSchema, [id(1), id(1)], ["List each project once."]],
    [projectIdsSchema, [HEX_ID, HEX_ID.toUpperCase()], ["List each project once."]],
  ];
  for (const [schema, value, expected] of cases) assert.deepEqual(messages(schema, value), expected, String(value).slice(0, 30));
  assert.equal(projectIdsSchema.safeParse([1, 2, 3, 4, 5, 6, 7, 8, 9].map(id)).success, false);
  assert.equal(teammateNameSchema.parse("  Pip "), "Pip");
});

test("the teammate level does not upgrade retired names", () => {
  assert.equal(teammateLevelSchema.safeParse("balanced").success, false);
  assert.equal(teammateLevelSchema.safeParse("hands-on").success, false);
  assert.equal(teammateLevelSchema.parse("full-auto"), "full-auto");
});

test("a create request with only a name takes every default", () => {
  assert.deepEqual(createTeammateRequestSchema.parse({ name: "Pip" }), {
    name: "Pip",
    role: "",
    provider: null,
    model: null,
    effort: null,
    agentMode: null,
    level: null,
    instructions: "",
    projectIds: [],
  });
  assert.equal(createTeammateRequestSchema.safeParse({ name: "Pip", model: " " }).success, false);
  assert.equal(createTeammateRequestSchema.safeParse({ name: "Pip", effort: "e".repeat(41) }).success, false);
  assert.equal(createTeammateRequestSchema.safeParse({ name: "Pip", level: "balanced" }).success, false);
});

test("an update must change something; null counts as a change", () => {
  assert.deepEqual(messages(updateTeammateRequestSchema, {}), ["Change at least one thing about this Vorle."]);
  assert.deepEqual(messages(updateTeammateRequestSchema, { colour: "red" }), ["Change at least one thing about this Vorle."]);
  assert.deepEqual(updateTeammateRequestSchema.parse({ face: null }), { face: null });
  assert.deepEqual(updateTeammateRequestSchema.parse({ role: "" }), { role: "" });
  assert.equal(updateTeammateRequestSchema.safeParse({ name: "" }).success, false);
});

test("the teammate list fixture is valid and reads back the same", () => {
  assert.deepEqual(teammateListSchema.parse(teammateListFixture), teammateListFixture);
  const { defaultTeammateId: _, ...withoutDefault } = teammateListFixture;
  assert.equal(teammateListSchema.parse(withoutDefault).defaultTeammateId, null);
  const retired = structuredClone(teammateListFixture) as { teammates: { level: string }[] };
  retired.teammates[0]!.level = "hands-on";
  assert.equal(teammateListSchema.safeParse(retired).success, false);
});
