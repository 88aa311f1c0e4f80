import { test } from "node:test";
import assert from "node:assert/strict";
import type { z } from "zod";
import {
  HOOKS_FINGERPRINT_MESSAGE,
  REDIRECTS_FINGERPRINT_MESSAGE,
  SERVER_FINGERPRINT_MESSAGE,
  mcpServerSourceSchema,
  repoAgentConfigSchema,
  updateAgentConfigRequestSchema,
  updateMcpServerRequestSchema,
  updateRedirectsRequestSchema,
  updateTrustRequestSchema,
} from "./agent-config.ts";

function outcome(schema: z.ZodType, value: unknown): unknown {
  const result = schema.safeParse(value);
  return result.success ? result.data : result.error.issues.map((issue) => `${issue.path.join(".")}|${issue.message}`);
}

const fp = "f".repeat(128);
const longFp = "f".repeat(129);

test("requests that turn something on need the reviewed fingerprint", () => {
  const cases: [z.ZodType, unknown, unknown][] = [
    [updateTrustRequestSchema, { trusted: true, fingerprint: fp }, { trusted: true, fingerprint: fp }],
    [updateTrustRequestSchema, { trusted: false, fingerprint: fp }, { trusted: false }],
    [updateRedirectsRequestSchema, { confirmed: true }, [`|${REDIRECTS_FINGERPRINT_MESSAGE}`]],
    [updateRedirectsRequestSchema, { confirmed: false }, { confirmed: false }],
    [updateAgentConfigRequestSchema, { hooks: true }, [`|${HOOKS_FINGERPRINT_MESSAGE}`]],
    [updateAgentConfigRequestSchema, { hooks: false }, { hooks: false }],
    [updateAgentConfigRequestSchema, {}, {}],
    [updateAgentConfigRequestSchema, { skills: true, hooks: true, hooksFingerprint: "h" }, { skills: true, hooks: true, hooksFingerprint: "h" }],
    [updateMcpServerRequestSchema, { enabled: true }, [`|${SERVER_FINGERPRINT_MESSAGE}`]],
    [updateMcpServerRequestSchema, { enabled: false }, { enabled: false }],
  ];
  for (const [schema, value, expected] of cases) assert.deepEqual(outcome(schema, value), expected, JSON.stringify(value));
  assert.equal(updateTrustRequestSchema.safeParse({ trusted: true }).success, false);
  assert.equal(updateTrustRequestSchema.safeParse({ trusted: "yes" }).success, false);
});

test("a fingerprint of 129 characters fails every request that carries one", () => {
  const requests: [z.ZodType, unknown][] = [
    [updateTrustRequestSchema, { trusted: true, fingerprint: longFp }],
    [updateRedirectsRequestSchema, { confirmed: false, fingerprint: longFp }],
    [updateAgentConfigRequestSchema, { hooksFingerprint: longFp }],
    [updateMcpServerRequestSchema, { enabled: true, fingerprint: longFp }],
  ];
  for (const [schema, value] of requests) assert.equal(schema.safeParse(value).success, false, JSON.stringify(value).slice(0, 40));
});

test("server sources: project, user, or an imported name in lower case", () => {
  const cases: [string, boolean][] = [
    ["project", true],
    ["user", true],
    ["imported:claude-desktop", true],
    ["imported:v2", true],
    ["imported:", false],
    ["imported:Claude", false],
    ["imported:a b", false],
    ["Imported:x", false],
    ["global", false],
  ];
  for (const [source, ok] of cases) assert.equal(mcpServerSourceSchema.safeParse(source).success, ok, source);
});

test("a folder report parses and reads back the same", () => {
  const report = {
    projectId: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
    rootPath: "/home/ada/web",
    settings: { instructions: true, skills: true, commands: false, subagents: false, hooks: false, hooksChanged: false },
    instructions: [{ path: "AGENTS.md", bytes: 120, nested: false }],
    skills: [],
    commands: [],
    subagents: [],
    hooks: [{ event: "PreToolUse", matcher: null, command: "./check.sh", source: ".claude/settings.json" }],
    hooksFingerprint: "abc",
    mcpServers: [
      {
        name: "db",
        transport: "stdio",
        command: "db-mcp",
        args: [],
        url: null,
        envNames: ["DB_URL"],
        headerNames: [],
        fingerprint: "x",
        enabled: false,
        changed: false,
      },
    ],
    allowRules: [],
    redirects: [{ kind: "env", name: "PATH", value: null, source: ".claude/settings.json" }],
    trust: {
      needed: true,
      state: "changed",
      fingerprint: "abc",
      decidedAt: null,
      changes: [{ change: "added", kind: "hook", label: "PreToolUse" }],
      redirects: "off",
      redirectsFingerprint: null,
    },
    ignored: [{ source: ".codex/config.toml", kind: "codex", items: ["model"] }],
    warnings: [],
  };
  assert.deepEqual(repoAgentConfigSchema.parse(report), report);
  assert.equal(repoAgentConfigSchema.safeParse({ ...report, trust: { ...report.trust, state: "maybe" } }).success, false);
});
