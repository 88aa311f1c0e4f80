/*
 * Checks which tab targetTab picks for an agent's operation, and what it says when there is none
 * or the user holds it. The tabs are real PaneTab objects around a view factory that throws, while
 * the panes are reduced to the one method the choice calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BrowserOpError } from "./browser-op-error.ts";
import type { BrowserPanes } from "./browser-panes.ts";
import { PaneTab } from "./pane-tab.ts";
import { NO_TAB_YET, targetTab, USER_PICKING } from "./target-tab.ts";

// Tabs that are never woken: the choice reads only their facts.
const asleep = { createView: () => { throw new Error("never woken here"); } };
/**
 * The age goes in through the now clock, while active is set afterwards.
 */
function tab(id: string, owner: "agent" | "user", lastUsed: number, active = false): PaneTab {
  const made = new PaneTab({ id, chatId: "c", owner, runId: null, url: "about:blank" }, {} as never, { ...asleep, now: () => lastUsed });
  made.active = active;
  return made;
}
const panesOf = (tabs: PaneTab[]) => ({ tabsOf: () => tabs }) as unknown as BrowserPanes;
/**
 * Returns the tab's id or the error's message, so one table can check both choices and refusals by
 * comparing strings.
 */
const pick = (tabs: PaneTab[], wanted?: string) => {
  try {
    return targetTab(panesOf(tabs), "c", wanted).id;
  } catch (error) {
    return (error as BrowserOpError).message;
  }
};

test("without an id the agent's most recently used tab is taken, else the active one", () => {
  // In the first row the user's tab is active and newest at 9, yet a2 wins with 7 because agent
  // tabs are compared first. The last row shows that an inactive user tab is no fallback.
  const cases: [string, PaneTab[], string | undefined, string][] = [
    ["agent's latest", [tab("a1", "agent", 5), tab("u", "user", 9, true), tab("a2", "agent", 7)], undefined, "a2"],
    ["the active tab when the agent has none", [tab("u1", "user", 1), tab("u2", "user", 2, true)], undefined, "u2"],
    ["the named tab, even the user's", [tab("a1", "agent", 5), tab("u", "user", 1)], "u", "u"],
    ["nothing at all", [tab("u1", "user", 1)], undefined, NO_TAB_YET],
  ];
  for (const [name, tabs, wanted, expected] of cases) assert.equal(pick(tabs, wanted), expected, name);
  const held = tab("a", "agent", 1);
  // Both holds are set at once, so the message reveals which one refuseHeld checks first.
  held.picking = true;
  held.handoff = { agent: "A", site: "s", approvalId: "33333333-3333-4333-8333-333333333333" };
  assert.equal(pick([held]), USER_PICKING, "picking is told before signing in");
});
