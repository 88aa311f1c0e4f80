import { test } from "node:test";
import assert from "node:assert/strict";
import { setupStateFixture, setupStateHeartbeatOffFixture } from "./fixtures/setup.ts";
import {
  archiveInactiveDaysSchema,
  autoContinueSecondsSchema,
  connectableIdSchema,
  keyLinkSchema,
  profileSchema,
  setupStateSchema,
  updateProfileRequestSchema,
  updateProviderDefaultsRequestSchema,
  verifyEventSchema,
  verifyRequestSchema,
} from "./setup.ts";

const least = { displayName: "Ada", defaultProvider: null, onboardingCompleted: false };

test("a profile of only the required fields reads every other setting at its default", () => {
  const profile = profileSchema.parse(least);
  assert.deepEqual(profile, {
    ...least,
    autoContinueSeconds: 60,
    prReadyForReview: true,
    prFollowUp: true,
    prFollowUpChecks: true,
    prFollowUpReviews: true,
    prFollowUpReplies: true,
    prFollowUpAsk: false,
    prFollowUpBots: [],
    personality: "friendly",
    defaultLevel: "full-auto",
    defaultLevelNotice: false,
    morningBrief: true,
    morningBriefTime: "07:00",
    weekRecap: true,
    weekRecapDay: 5,
    weekRecapTime: "15:00",
    compactWarnPercent: 60,
    compactAtPercent: 80,
    autoCompact: true,
    compactAtBreak: true,
    heartbeat: true,
    wideWindow: "rail",
    busyEnter: "queue",
    archiveInactiveDays: 2,
    terminalRecordLikeChat: true,
    macControl: false,
    codeMode: true,
    collapseFinishedTurns: true,
    compactIdleConversations: false,
  });
  assert.deepEqual(profileSchema.parse(profile), profile);
  const { defaultProvider: _provider, ...withoutProvider } = least;
  assert.equal(profileSchema.safeParse(withoutProvider).success, false);
});

test("a profile keeps explicit nulls, upgrades retired levels and does not order the compaction points", () => {
  const profile = profileSchema.parse({
    ...least,
    autoContinueSeconds: null,
    archiveInactiveDays: null,
    defaultLevel: "balanced",
    compactWarnPercent: 90,
    compactAtPercent: 40,
    prFollowUpBots: ["CodeRabbitAI[bot]", "coderabbitai[bot]"],
  });
  assert.equal(profile.autoContinueSeconds, null);
  assert.equal(profile.archiveInactiveDays, null);
  assert.equal(profile.defaultLevel, "hands-off");
  assert.deepEqual(profile.prFollowUpBots, ["coderabbitai[bot]"]);
  assert.equal(profileSchema.safeParse({ ...least, agentInstructions: "a".repeat(8001) }).success, false);
  assert.equal(profileSchema.safeParse({ ...least, agentInstructionsFile: "a".repeat(4097) }).success, false);
});

test("archive days and continue delays keep to their sets", () => {
  const days: [unknown, boolean][] = [[2, true], [7, true], [30, true], [null, true], [14, false], ["7", false]];
  for (const [days_, ok] of days) assert.equal(archiveInactiveDaysSchema.safeParse(days_).success, ok, String(days_));
  const delays: [unknown, boolean][] = [[1, true], [600, true], [null, true], [0, false], [601, false], [1.5, false]];
  for (const [delay, ok] of delays) assert.equal(autoContinueSecondsSchema.safeParse(delay).success, ok, String(delay));
  assert.deepEqual(connectableIdSchema.options, ["claude", "codex", "zai", "custom", "dod"]);
});

test("a profile change sets only what it names and refuses what a change cannot do", () => {
  assert.deepEqual(updateProfileRequestSchema.parse({}), {});
  assert.deepEqual(updateProfileRequestSchema.parse({ heartbeat: false, archiveInactiveDays: null, codeModeUnavailable: true }), {
    heartbeat: false,
    archiveInactiveDays: null,
  });
  const refused: Record<string, unknown>[] = [
    { onboardingCompleted: false },
    { defaultLevelNotice: true },
    { defaultProvider: null },
    { displayName: "n".repeat(41) },
    { weekRecapDay: 0 },
  ];
  for (const change of refused) {
    assert.equal(updateProfileRequestSchema.safeParse(change).success, false, JSON.stringify(change).slice(0, 60));
  }
  assert.equal(updateProfileRequestSchema.safeParse({ displayName: "n".repeat(40), onboardingCompleted: true }).success, true);
  assert.equal(updateProviderDefaultsRequestSchema.safeParse({ effort: null }).success, true);
  assert.equal(updateProviderDefaultsRequestSchema.safeParse({ effort: "e".repeat(41) }).success, false);
  assert.equal(updateProviderDefaultsRequestSchema.safeParse({ agentMode: "" }).success, false);
});

test("a verification request picks its fields by method", () => {
  assert.deepEqual(verifyRequestSchema.parse({ method: "cli", apiKey: "x" }), { method: "cli" });
  assert.deepEqual(verifyRequestSchema.parse({ method: "api_key", apiKey: "  sk-1 " }), { method: "api_key", apiKey: "sk-1" });
  assert.equal(verifyRequestSchema.safeParse({ method: "api_key", apiKey: "   " }).success, false);
  const endpoint = verifyRequestSchema.parse({
    method: "endpoint",
    endpoint: { baseUrl: "http://localhost:11434", model: "llama3", fastModel: "" },
    apiKey: "",
  });
  assert.equal(endpoint.method === "endpoint" && endpoint.keyHeader, "bearer");
  assert.equal(endpoint.method === "endpoint" && endpoint.apiKey, "");
  assert.equal(verifyRequestSchema.safeParse({ method: "oauth" }).success, false);
});

test("a connected event reads a provider connection first and an advisor connection second", () => {
  const provider = setupStateFixture.providers[0]?.connection;
  assert.ok(provider);
  const asProvider = verifyEventSchema.parse({ type: "connected", connection: provider });
  assert.deepEqual(asProvider, { type: "connected", connection: provider });
  const { lastTest: _t, permission: _p, effort: _e, agentMode: _a, ...advisor } = provider;
  assert.deepEqual(verifyEventSchema.parse({ type: "connected", connection: advisor }), { type: "connected", connection: advisor });
  assert.deepEqual(verifyEventSchema.parse({ type: "step_failed", label: "Sign-in", code: "not_logged_in" }), {
    type: "step_failed",
    label: "Sign-in",
    code: "not_logged_in",
  });
  assert.equal(verifyEventSchema.safeParse({ type: "step_failed", label: "Sign-in", code: "offline" }).success, false);
});

test("the setup fixtures validate, and the heartbeat is read raw", () => {
  assert.deepEqual(setupStateSchema.parse(setupStateFixture), setupStateFixture);
  assert.equal(setupStateHeartbeatOffFixture.profile.heartbeat, false);
  assert.equal(setupStateSchema.safeParse({ ...setupStateFixture, advisors: [{ ...setupStateFixture.advisors[0], id: "claude" }] }).success, false);
  // A validated profile reads an absent heartbeat as true; the desktop's raw read must not.
  const { heartbeat: _h, ...raw } = setupStateFixture.profile;
  assert.equal(profileSchema.parse(raw).heartbeat, true);
  assert.equal(profileSchema.safeParse({ ...raw, heartbeat: "true" }).success, false);
});

test("a key link opens an https page, or an http one on this computer", () => {
  const cases: [string, boolean][] = [
    ["https://console.example.com/keys", true],
    ["http://localhost:8080/keys", true],
    ["http://console.example.com/keys", false],
    ["javascript:alert(1)", false],
  ];
  for (const [url, ok] of cases) assert.equal(keyLinkSchema.safeParse({ text: "Get a key", url }).success, ok, url);
});
