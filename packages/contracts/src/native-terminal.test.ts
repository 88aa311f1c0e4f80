import { test } from "node:test";
import assert from "node:assert/strict";
import {
  nativeTerminalLaunchRequestSchema,
  nativeTerminalLaunchResponseSchema,
  nativeTerminalProviderSchema,
  nativeTerminalSessionSchema,
} from "./native-terminal.ts";
import { terminalColorsSchema } from "./terminal-colors.ts";

const session = {
  id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
  conversationId: "5f7c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b",
  provider: "codex",
  state: "waiting_for_input",
  cwd: "/home/ada/project",
  label: "Codex",
  updatedAt: "2026-12-31T08:00:00.000Z",
  resumeAvailable: false,
  runId: null,
  observation: "hooks",
  reason: null,
};

test("the provider set lists the tracked programs first", () => {
  assert.deepEqual(nativeTerminalProviderSchema.options, ["claude", "codex", "gemini", "opencode", "amp"]);
});

test("a session fills agentMode and leaves the optional parts out; a second parse changes nothing", () => {
  const parsed = nativeTerminalSessionSchema.parse(session);
  assert.equal(parsed.agentMode, null);
  assert.equal("ended" in parsed, false);
  assert.deepEqual(nativeTerminalSessionSchema.parse(parsed), parsed);
  const response = {
    session: parsed,
    connection: { id: session.id, token: "t", cwd: "/home/ada", label: "Shell", kind: "home", note: null },
  };
  assert.deepEqual(nativeTerminalLaunchResponseSchema.parse(response), response);
  for (const bad of [{ ...session, state: "busy" }, { ...session, provider: "aider" }, { ...session, runId: "x" }]) {
    assert.equal(nativeTerminalSessionSchema.safeParse(bad).success, false);
  }
});

test("colours are six hexadecimal digits in either case, and the pair is strict", () => {
  const cases: [unknown, boolean][] = [
    [{ foreground: "#AABBCC", background: "#1e1e2e" }, true],
    [{ foreground: "#abc", background: "#1e1e2e" }, false],
    [{ foreground: "#gggggg", background: "#1e1e2e" }, false],
    [{ foreground: "#aabbcc", background: "#1e1e2e", cursor: "#ffffff" }, false],
  ];
  for (const [input, ok] of cases) assert.equal(terminalColorsSchema.safeParse(input).success, ok, JSON.stringify(input));
});

test("a launch request is strict, trims its prompt and defaults resume", () => {
  assert.deepEqual(nativeTerminalLaunchRequestSchema.parse({ prompt: "  fix it  " }), { prompt: "fix it", resume: false });
  assert.deepEqual(nativeTerminalLaunchRequestSchema.parse({}), { resume: false });
  const bad: unknown[] = [{ prompt: " \n\t " }, { prompt: "x", extra: 1 }, { provider: "cursor" }, { prompt: "x".repeat(100001) }];
  for (const value of bad) assert.equal(nativeTerminalLaunchRequestSchema.safeParse(value).success, false, JSON.stringify(value));
  assert.equal(nativeTerminalLaunchRequestSchema.safeParse({ prompt: "😀".repeat(50000) }).success, true);
});
