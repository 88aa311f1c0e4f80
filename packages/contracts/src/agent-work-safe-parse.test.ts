import { test } from "node:test";
import assert from "node:assert/strict";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import * as advice from "./advice.ts";
import * as agentConfig from "./agent-config.ts";
import * as agentQuestions from "./agent-questions.ts";
import * as artifacts from "./artifacts.ts";
import * as browserActions from "./browser-actions.ts";
import * as categories from "./categories.ts";
import * as chatRef from "./chat-ref.ts";
import * as chatWorkspace from "./chat-workspace.ts";
import * as checkpoints from "./checkpoints.ts";
import * as crewEdit from "./crew-edit.ts";
import * as crewFiles from "./crew-files.ts";
import * as crewSchedule from "./crew-schedule.ts";
import * as crewTriggers from "./crew-triggers.ts";
import * as involvementLevels from "./involvement-levels.ts";
import * as mcp from "./mcp.ts";
import * as nativeTerminal from "./native-terminal.ts";
import * as preview from "./preview.ts";
import * as projects from "./projects.ts";
import * as providerIds from "./provider-ids.ts";
import * as sendToChat from "./send-to-chat-action.ts";
import * as startSubChats from "./start-sub-chats-action.ts";
import * as teammateActions from "./teammate-actions.ts";
import * as teammates from "./teammates.ts";
import * as terminalColors from "./terminal-colors.ts";
import * as terminalShell from "./terminal-shell.ts";
import * as userPlugins from "./user-plugins.ts";
import * as mcpActions from "./vorle-mcp-actions.ts";
import * as pluginsEdit from "./vorle-plugins-edit.ts";
import * as rulesEdit from "./vorle-rules-edit.ts";
import * as workflowControl from "./workflow-control-action.ts";

const modules = {
  advice,
  agentConfig,
  agentQuestions,
  artifacts,
  browserActions,
  categories,
  chatRef,
  chatWorkspace,
  checkpoints,
  crewEdit,
  crewFiles,
  crewSchedule,
  crewTriggers,
  involvementLevels,
  mcp,
  nativeTerminal,
  preview,
  projects,
  providerIds,
  sendToChat,
  startSubChats,
  teammateActions,
  teammates,
  terminalColors,
  terminalShell,
  userPlugins,
  mcpActions,
  pluginsEdit,
  rulesEdit,
  workflowControl,
};

test("no schema of the agent work records throws out of a safe parse", () => {
  for (const [moduleName, exports] of Object.entries(modules)) {
    assert.deepEqual(schemasThatThrow(exports), [], moduleName);
  }
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});
