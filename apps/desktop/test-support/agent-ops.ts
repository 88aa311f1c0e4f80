import { after } from "node:test";
import { BROWSER_RESULT_SCHEMAS, type BrowserHostRequestInput } from "@vorle/contracts/browser-bridge";
import type { BrowserPanes } from "../src/agent-browser/browser/browser-panes.ts";
import { runBrowserOp } from "../src/agent-browser/browser/run-browser-op.ts";
import { useTestBrowser, type TestBrowser } from "./test-browser.ts";
import { startTestPanes, type TestPanes } from "./test-panes.ts";

// Test support only: an agent's browser operations as the worker bridge hands them over, and every output an
// agent can ask for of one tab.

/** Runs one operation and checks its result against the protocol's record. */
export async function agentOp(panes: BrowserPanes, request: BrowserHostRequestInput): Promise<Record<string, any>> {
  const result = await runBrowserOp(panes, request as never, new AbortController().signal, { agentOpenProblem: () => null });
  return BROWSER_RESULT_SCHEMAS[request.op].parse(result) as Record<string, any>;
}

/** A test browser with chat panes for agents, for one file's tests; the panes are closed after them. */
export function useAgentPanes(): { env: TestBrowser; panes: () => TestPanes; op: (request: BrowserHostRequestInput) => Promise<Record<string, any>> } {
  let made: TestPanes | undefined;
  const env = useTestBrowser(({ engine }) => {
    made = startTestPanes(engine);
  });
  after(() => made?.closeAll());
  const panes = () => {
    if (!made) throw new Error("The test browser has not started yet.");
    return made;
  };
  return { env, panes, op: (request) => agentOp(panes(), request) };
}

/** The requests for every page output of a tab: the tab list, both reads, both logs, storage, performance, an inspection. */
export function outputRequests(base: { chatId: string; runId: string | null }, tab: string): Record<string, BrowserHostRequestInput> {
  return {
    tabs: { op: "tabs", ...base },
    read: { op: "read", ...base, tab, mode: "tree", offset: 0 },
    "text read": { op: "read", ...base, tab, mode: "text", offset: 0 },
    console: { op: "logs", ...base, tab, kind: "console", limit: 100 },
    network: { op: "logs", ...base, tab, kind: "network", limit: 100 },
    storage: { op: "storage", ...base, tab, values: true },
    performance: { op: "performance", ...base, tab },
    inspect: { op: "inspect", ...base, tab, selector: "body" },
  };
}
