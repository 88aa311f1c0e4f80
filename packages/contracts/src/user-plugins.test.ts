import { test } from "node:test";
import assert from "node:assert/strict";
import { pluginFindingSchema, userPluginSchema, userPluginUpdateSchema } from "./user-plugins.ts";

const finding = { source: "check", severity: "review", rule: "shell", file: "hooks/run.sh", line: 3, reason: "Runs curl." };

test("plugin findings keep their line and title bounds", () => {
  const cases: [Record<string, unknown>, boolean][] = [
    [{}, true],
    [{ line: null }, true],
    [{ line: 0 }, false],
    [{ title: "t".repeat(60) }, true],
    [{ title: "t".repeat(61) }, false],
    [{ title: "" }, false],
    [{ severity: "info" }, false],
  ];
  for (const [change, ok] of cases) assert.equal(pluginFindingSchema.safeParse({ ...finding, ...change }).success, ok, JSON.stringify(change));
});

test("a user plugin keeps only the declared hook and server fields", () => {
  const plugin = {
    key: "lint@market",
    name: "lint",
    marketplace: "market",
    version: null,
    description: "Lints.",
    skills: 1,
    commands: 2,
    agents: 0,
    commandNames: ["lint"],
    hooks: [{ event: "Stop", matcher: null, command: "lint", source: "dropped" }],
    mcpServers: [{ name: "lint", command: "lint-mcp", args: [], url: null, transport: "stdio" }],
    loadable: true,
    unloadableReason: null,
    fingerprint: "abc",
    scan: { status: "review", findings: [finding], agentReview: "done", agentReviewCost: { tokens: 1200, usd: null } },
    enabled: false,
    changed: false,
  };
  const parsed = userPluginSchema.parse(plugin);
  assert.deepEqual(parsed.hooks, [{ event: "Stop", matcher: null, command: "lint" }]);
  assert.deepEqual(parsed.mcpServers, [{ name: "lint", command: "lint-mcp", args: [], url: null }]);
  assert.deepEqual(userPluginSchema.parse(parsed), parsed);
  assert.equal(userPluginSchema.safeParse({ ...plugin, fingerprint: "f".repeat(129) }).success, false);
  assert.equal(userPluginSchema.safeParse({ ...plugin, scan: { ...plugin.scan, agentReview: "skipped" } }).success, false);
});

test("a plugin update needs the fingerprint both ways and defaults confirmFindings", () => {
  assert.deepEqual(userPluginUpdateSchema.parse({ enabled: false, fingerprint: "abc" }), {
    enabled: false,
    fingerprint: "abc",
    confirmFindings: false,
  });
  assert.equal(userPluginUpdateSchema.safeParse({ enabled: false }).success, false);
});
