import { test } from "node:test";
import assert from "node:assert/strict";
import * as artifactShares from "./artifact-shares.ts";
import * as audit from "./audit.ts";
import * as conversations from "./conversations.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import * as orchestration from "./orchestration.ts";
import * as pieces from "./pieces.ts";
import * as plans from "./plans.ts";
import * as quickAnswer from "./quick-answer.ts";
import * as railFlags from "./rail-flags.ts";
import * as roles from "./roles.ts";
import * as runs from "./runs.ts";
import * as setup from "./setup.ts";
import * as subChatStatus from "./sub-chat-status.ts";
import * as subChats from "./sub-chats.ts";
import * as tasks from "./tasks.ts";
import * as usage from "./usage.ts";
import * as vorle from "./vorle.ts";

const modules = {
  artifactShares,
  audit,
  conversations,
  orchestration,
  pieces,
  plans,
  quickAnswer,
  railFlags,
  roles,
  runs,
  setup,
  subChatStatus,
  subChats,
  tasks,
  usage,
  vorle,
};

test("no record of runs, conversations and setup throws out of a safe parse", () => {
  for (const [name, module] of Object.entries(modules)) assert.deepEqual(schemasThatThrow(module), [], name);
  const lone = "\ud800";
  const hostile = [
    { url: `https://${lone}/`, title: lone, content: lone, id: lone },
    { method: "endpoint", endpoint: { baseUrl: `http://${lone}`, model: lone, fastModel: lone }, apiKey: lone },
    { type: "connected", connection: { method: lone } },
    { after: lone, limit: "1e400" },
  ];
  for (const module of Object.values(modules)) {
    for (const value of Object.values(module)) {
      if (!(value && typeof value === "object" && "safeParse" in value)) continue;
      const schema = value as { safeParse(input: unknown): { success: boolean } };
      for (const input of hostile) assert.equal(typeof schema.safeParse(input).success, "boolean");
    }
  }
  assert.equal(artifactShares.shareServiceOrigin(`https://${lone}/`), undefined);
});
