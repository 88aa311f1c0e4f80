import { test } from "node:test";
import assert from "node:assert/strict";
import { chatSettingsSchema, providerCapabilitiesSchema, updateChatSettingsRequestSchema } from "./chat-settings.ts";

const projectA = "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f";

function messages(value: unknown): string[] {
  return updateChatSettingsRequestSchema.safeParse(value).error?.issues.map((issue) => issue.message) ?? [];
}

test("chat settings default the agent mode and options, but need the provider present", () => {
  const settings = { provider: "codex", model: null, effort: null, permission: null, level: "balanced" };
  const parsed = chatSettingsSchema.parse(settings);
  assert.deepEqual(parsed, { ...settings, agentMode: null, level: "hands-off", options: {} });
  assert.deepEqual(chatSettingsSchema.parse(parsed), parsed);
  assert.equal(chatSettingsSchema.safeParse({ ...settings, provider: null }).success, true);
  assert.equal(chatSettingsSchema.safeParse({ ...settings, provider: undefined }).success, false);
  assert.equal(chatSettingsSchema.safeParse({ ...settings, level: "supervised" }).success, false);
});

test("a settings change carries at least one declared field", () => {
  const accepted: [unknown, unknown][] = [
    [{ model: null }, { model: null }],
    [{ level: "hands-on" }, { level: "hands-off" }],
    [{ provider: "claude", permission: "auto" }, { provider: "claude" }],
    [{ options: {} }, { options: {} }],
    [{ projectIds: [] }, { projectIds: [] }],
  ];
  for (const [change, expected] of accepted) assert.deepEqual(updateChatSettingsRequestSchema.parse(change), expected);
  assert.deepEqual(messages({}), ["Send at least one setting to change."]);
  assert.deepEqual(messages({ permission: "auto", colour: "red" }), ["Send at least one setting to change."]);
  assert.equal(messages({ model: "" }).length, 1);
  assert.equal(messages({ effort: "e".repeat(41) }).length, 1);
  assert.equal(messages({ provider: null }).length, 1);
});

test("a settings change lists at most eight projects, each once", () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e${String(i).padStart(2, "0")}`);
  assert.equal(updateChatSettingsRequestSchema.safeParse({ projectIds: ids(8) }).success, true);
  const nine = messages({ projectIds: ids(9) });
  assert.equal(nine.length, 1);
  assert.notEqual(nine[0], "List each project once.");
  assert.deepEqual(messages({ projectIds: [projectA, projectA] }), ["List each project once."]);
  assert.deepEqual(messages({ projectIds: [projectA, projectA.toUpperCase()] }), ["List each project once."]);
  assert.equal(messages({ projectIds: ["x"] }).length, 1);
});

test("a provider's capabilities default their modes and options", () => {
  const capabilities = {
    provider: "claude",
    models: [{ id: "claude-opus", label: "Opus", description: null, availability: "unusable", switchTo: { id: "claude-sonnet", label: "Sonnet" } }],
    efforts: [{ id: "high", label: "High", description: null }],
    defaultModel: null,
    capturedAt: "2026-12-31T08:00:00.000Z",
  };
  const parsed = providerCapabilitiesSchema.parse(capabilities);
  assert.deepEqual(parsed, { ...capabilities, modes: [], defaultMode: null, options: [] });
  assert.deepEqual(providerCapabilitiesSchema.parse(parsed), parsed);
  assert.equal(providerCapabilitiesSchema.safeParse({ ...capabilities, models: [{ ...capabilities.models[0], availability: "maybe" }] }).success, false);
});
