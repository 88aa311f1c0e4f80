/*
 * Checks chooseOpenTab against a table of small tab lists, one row for each situation, and then
 * its tie-break. The helpers fill in harmless defaults, so a row spells out only the facts its
 * rule depends on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chooseOpenTab, type OpenChoice, type TabChoiceFacts } from "./tab-choice.ts";

/**
 * Rises with every tab made, so without an override a tab built later counts as used more
 * recently.
 */
let used = 0;
function tab(id: string, url: string, more: Partial<TabChoiceFacts> = {}): TabChoiceFacts {
  return { id, url, owner: "agent", active: false, pinned: false, failed: false, lastUsed: (used += 1), ...more };
}
const user = (id: string, url: string, more: Partial<TabChoiceFacts> = {}) => tab(id, url, { owner: "user", ...more });
/**
 * The query matters: an agent tab at x=1 is an exact match and reloads, while one at x=2 is the
 * same page and navigates.
 */
const A = "https://a.test/page?x=1";

test("the open choice follows the rules in their order", () => {
  // The five hosts differ from a.test, so no address or site rule applies and the choice falls
  // through to recycling, where only tab 3 is unpinned.
  const agents5 = ["1", "2", "3", "4", "5"].map((id, i) => tab(id, `https://s${i}.test/`, { pinned: id !== "3" }));
  // Ten user tabs and two agent tabs make twelve, so the total blocks a new tab while the agent
  // has few. a2 stands later in the list but has lastUsed 1 against 5, which shows that age
  // decides and not position.
  const full = [...Array.from({ length: 10 }, (_, i) => user(`u${i}`, `https://u${i}.test/`)), tab("a1", "https://x.test/", { lastUsed: 5 }), tab("a2", "https://y.test/", { lastUsed: 1 })];
  // Columns are the case name, the open tabs, the address asked for, the wanted tab id and the
  // expected choice.
  const cases: [string, TabChoiceFacts[], string, string | undefined, OpenChoice][] = [
    ["an empty pane gets a new tab", [], A, undefined, { action: "new" }],
    ["a wanted agent tab on the same address reloads, even pinned", [tab("t", A, { pinned: true })], A, "t", { action: "reload", tabId: "t" }],
    ["a wanted agent tab elsewhere navigates, even kept", [tab("t", "https://b.test/", { pinned: true })], A, "t", { action: "navigate", tabId: "t" }],
    ["a wanted user tab on another address is passed over", [user("u", "https://b.test/")], A, "u", { action: "new" }],
    ["a wanted user tab on the address is reused", [user("u", A, { active: true })], A, "u", { action: "reuse", tabId: "u" }],
    ["a wanted user tab with a load error is passed over", [user("u", A, { failed: true })], A, "u", { action: "new" }],
    ["an unknown wanted id falls to the general rules", [tab("t", A)], A, "nope", { action: "reload", tabId: "t" }],
    ["same page with another query navigates that agent tab", [tab("t", "https://a.test/page?x=2", { pinned: true })], A, undefined, { action: "navigate", tabId: "t" }],
    ["an idle user tab on exactly the address is reused", [user("u", A)], A, undefined, { action: "reuse", tabId: "u" }],
    ["the user's active tab is never reused", [user("u", A, { active: true })], A, undefined, { action: "new" }],
    ["an unpinned agent tab of the same site navigates", [tab("p", "https://a.test/other", { pinned: true }), tab("t", "https://a.test/else")], A, undefined, { action: "navigate", tabId: "t" }],
    ["with five agent tabs the least recently used unpinned one is recycled", agents5, A, undefined, { action: "navigate", tabId: "3" }],
    ["with twelve tabs the older unpinned agent tab is recycled", full, A, undefined, { action: "navigate", tabId: "a2" }],
    ["with twelve tabs and every agent tab pinned the answer is limit", full.map((t) => ({ ...t, pinned: true })), A, undefined, { action: "limit" }],
  ];
  for (const [name, tabs, address, wanted, expected] of cases) assert.deepEqual(chooseOpenTab(tabs, address, wanted), expected, name);
});

test("ties in age go to the earlier tab", () => {
  // All ages are 7, so the result rests on the strict comparison in oldest, which keeps the first
  // tab found. With "less than or equal" it would be tab 5.
  const tabs = ["1", "2", "3", "4", "5"].map((id) => tab(id, `https://${id}.test/`, { lastUsed: 7 }));
  assert.deepEqual(chooseOpenTab(tabs, A), { action: "navigate", tabId: "1" });
});
