import { test } from "node:test";
import assert from "node:assert/strict";
import { agentAnswersSchema, agentFieldSchema, agentFormSchema, fieldOptionSchema, fieldValueSchema } from "./agent-questions.ts";

const field = {
  key: "color",
  kind: "one",
  question: "Which colour?",
  options: [{ value: "red", label: "Red" }],
  required: true,
  noteKey: null,
  otherValue: null,
  minimum: null,
  maximum: null,
  minLength: null,
  maxLength: null,
  minItems: null,
  maxItems: null,
  default: null,
};

test("a form holds one to twenty fields and a message up to 2000 characters", () => {
  const cases: [unknown, boolean][] = [
    [{ message: "x".repeat(2000), fields: [field] }, true],
    [{ message: "x".repeat(2001), fields: [field] }, false],
    [{ message: "", fields: [] }, false],
    [{ message: "", fields: Array(20).fill(field) }, true],
    [{ message: "", fields: Array(21).fill(field) }, false],
  ];
  for (const [input, ok] of cases) assert.equal(agentFormSchema.safeParse(input).success, ok);
  const form = agentFormSchema.parse({ message: "Pick", fields: [field] });
  assert.deepEqual(agentFormSchema.parse(form), form);
});

test("field rules", () => {
  const cases: [Record<string, unknown>, boolean][] = [
    [{ key: "" }, false],
    [{ options: Array(51).fill({ value: "a", label: "A" }) }, false],
    [{ options: Array(50).fill({ value: "a", label: "A" }) }, true],
    [{ minLength: -1 }, false],
    [{ minItems: 1.5 }, false],
    [{ minimum: -40.5, maximum: 1e9 }, true],
    [{ kind: "date" }, false],
    [{ default: ["a", "b"] }, true],
  ];
  for (const [change, ok] of cases) assert.equal(agentFieldSchema.safeParse({ ...field, ...change }).success, ok, JSON.stringify(change));
  assert.equal(fieldOptionSchema.safeParse({ value: "", label: "None" }).success, true);
  assert.equal(fieldOptionSchema.safeParse({ value: "x", label: "" }).success, false);
});

test("a field value is the first form that accepts it", () => {
  const cases: [unknown, boolean][] = [
    ["x".repeat(4000), true],
    ["x".repeat(4001), false],
    [3.5, true],
    [Number.POSITIVE_INFINITY, false],
    [true, true],
    [Array(50).fill("a"), true],
    [Array(51).fill("a"), false],
    [["x".repeat(2001)], false],
    [null, false],
    [{ a: 1 }, false],
  ];
  for (const [input, ok] of cases) assert.equal(fieldValueSchema.safeParse(input).success, ok, String(input).slice(0, 20));
  assert.equal(fieldValueSchema.parse(true), true);
});

test("answers are at most twenty, with their own bounds", () => {
  const answer = { picks: ["red"], text: "" };
  assert.equal(agentAnswersSchema.safeParse(Array(20).fill(answer)).success, true);
  assert.equal(agentAnswersSchema.safeParse(Array(21).fill(answer)).success, false);
  assert.equal(agentAnswersSchema.safeParse([{ picks: [], text: "x".repeat(4001) }]).success, false);
});
