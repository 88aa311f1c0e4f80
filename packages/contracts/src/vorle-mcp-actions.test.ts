import { test } from "node:test";
import assert from "node:assert/strict";
import {
  addMcpServerActionSchema,
  removeMcpServerActionSchema,
  switchMcpServerActionSchema,
  updateMcpServerActionSchema,
} from "./vorle-mcp-actions.ts";

const server = {
  name: "db",
  transport: "http",
  command: null,
  args: [],
  url: "not checked here",
  envNames: ["DB_URL"],
  headerNames: ["authorization"],
  needsValues: ["DB_URL"],
};
const serverId = "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f";

test("the four MCP cards validate and read back the same", () => {
  const cards = [
    addMcpServerActionSchema.parse({ action: "add_mcp_server", ...server, turnOn: "this_chat" }),
    updateMcpServerActionSchema.parse({ action: "update_mcp_server", serverId, ...server, changed: ["url"], keepsOn: true }),
    switchMcpServerActionSchema.parse({
      action: "switch_mcp_server",
      serverId,
      ...server,
      fingerprint: "abc",
      place: "project",
      project: { id: serverId, name: "web" },
      state: "inherit",
    }),
    removeMcpServerActionSchema.parse({ action: "remove_mcp_server", serverId, ...server }),
  ];
  assert.deepEqual(cards.map((card) => card.action), ["add_mcp_server", "update_mcp_server", "switch_mcp_server", "remove_mcp_server"]);
  assert.deepEqual(removeMcpServerActionSchema.parse(cards[3]), cards[3]);
});

test("the server fields of a card keep their bounds", () => {
  const add = (change: Record<string, unknown>) =>
    addMcpServerActionSchema.safeParse({ action: "add_mcp_server", ...server, turnOn: "off", ...change }).success;
  const names = (n: number) => Array.from({ length: n }, (_, i) => `E${i}`);
  assert.equal(add({ envNames: names(64) }), true);
  assert.equal(add({ envNames: names(65) }), false);
  assert.equal(add({ headerNames: names(65) }), false);
  assert.equal(add({ envNames: ["9LIVES"] }), false);
  assert.equal(add({ needsValues: names(128) }), true);
  assert.equal(add({ needsValues: names(129) }), false);
  assert.equal(add({ name: "has space" }), false);
  assert.equal(add({ command: "  spaced  " }), true);
  assert.equal(add({ url: "u".repeat(2049) }), false);
  assert.equal(add({ turnOn: "project" }), false);
});
