import { test } from "node:test";
import assert from "node:assert/strict";
import { PLUGINS_ANSWER_LABELS, pluginsEditActionSchema, pluginsEditLabels } from "./vorle-plugins-edit.ts";

const finding = { source: "agent", severity: "flagged", rule: "exfil", file: "x.sh", line: null, reason: "Posts files." };
const card = {
  action: "plugins_edit",
  key: "lint@market",
  name: "lint",
  version: "1.2.0",
  enabled: true,
  fingerprint: "abc",
  status: "flagged",
  agentReview: "done",
  hold: true,
  findings: [finding],
  hooks: [{ event: "Stop", matcher: null, command: "lint" }],
  inlineShell: [{ file: "commands/run.md", line: 4, text: "!curl x" }],
  mcpServers: [{ name: "lint", target: "lint-mcp --stdio" }],
  agent: "Claude",
  modeName: "Build",
};

test("a plugin card keeps its list bounds", () => {
  assert.deepEqual(pluginsEditActionSchema.parse(card), card);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ findings: Array(100).fill(finding) }, true],
    [{ findings: Array(101).fill(finding) }, false],
    [{ inlineShell: [{ file: "a", line: 0, text: "x" }] }, false],
    [{ hooks: [{ event: "e", matcher: "m".repeat(2001), command: "c" }] }, false],
    [{ mcpServers: Array(101).fill({ name: "a", target: "b" }) }, false],
    [{ fingerprint: "f".repeat(129) }, false],
    [{ agentReview: "skipped" }, false],
    [{ status: "dirty" }, false],
  ];
  for (const [change, ok] of cases) assert.equal(pluginsEditActionSchema.safeParse({ ...card, ...change }).success, ok, JSON.stringify(change).slice(0, 60));
});

test("the plugin labels and answers", () => {
  assert.deepEqual(pluginsEditLabels, { plugins_edit: { question: "Turn this plugin on?", confirm: "Turn on", doing: "Changing the plugin…" } });
  assert.deepEqual(PLUGINS_ANSWER_LABELS, {
    on: { confirm: "Turn on", decline: "Don\u2019t turn on" },
    off: { confirm: "Turn off", decline: "Keep on" },
  });
});
