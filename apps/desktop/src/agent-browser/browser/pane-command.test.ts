/*
 * Sends commands through runPaneCommand to the tabs of a started pane rig, whose pages come from a
 * local fixture server, and checks the tabs, the recorded states, the clipboard and the saved
 * zooms. One rig, server, store and clipboard are set up in before and shared by the tests. Each
 * test makes its tabs under the same chat key and ends with forget, so the next begins with none
 * of them; the checks on tab order and count rely on that.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { html, startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import { startChatPanes, type ChatPanesRig } from "../../../test-support/chat-panes.ts";
import { runPaneCommand, type PaneCommandHooks } from "./pane-command.ts";
import { savedPageZooms, type ZoomTable } from "./page-zoom.ts";
import { loadSavedView, type SavedViewStore } from "./saved-view-store.ts";
import { until } from "../../../test-support/wait.ts";

// Pane commands on real tabs: what each does to the tab, its owner and its page, and what waits for an agent.

const CHAT = "11111111-1111-4111-8111-111111111111";
const RUN = "22222222-2222-4222-8222-222222222222";
let rig: ChatPanesRig;
let server: FixtureServer;
let store: SavedViewStore;
let zooms: ZoomTable;
let folder: string;
/**
 * writeText reaches `text` through `this`, so it has to be called as a method of this object, as
 * copy_url does.
 */
const clipboard = { text: "", writeText(text: string) { this.text = text; } };
let home = "";
const found: { tab: string; matches: number }[] = [];
/**
 * home is read when a command asks for it, so the address set in before is seen although the
 * variable starts empty.
 */
const hooks = (): PaneCommandHooks => ({ tabsMax: 12, home: () => home, clipboard });
const run = (action: Parameters<typeof runPaneCommand>[2]) => runPaneCommand(rig.panes, CHAT, action, hooks());

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "pane-command-"));
  store = await loadSavedView(folder, () => undefined);
  server = await startFixtureServer({
    "/one": html("<title>one</title>one"),
    "/two": html("<title>two</title>two"),
    "/words": html("<title>words</title><p>apple pear apple plum apple</p>"),
  });
  home = `${server.origin}/one`;
  // The rig and the zoom table need each other: the rig asks for the table, and the table calls
  // rig.panes on a change. Passing functions lets the rig start while zooms is still unassigned.
  rig = await startChatPanes({ panes: { pageZooms: () => zooms, found: (tab, _active, matches) => void found.push({ tab: tab.id, matches }) } });
  zooms = savedPageZooms(store, "work", () => rig.panes.noteAll());
});
after(async () => {
  // The optional calls let the cleanup run even when before failed partway. The store is flushed
  // before its folder is removed.
  await rig?.close();
  await server?.close();
  await store?.flushed();
  await rm(folder, { recursive: true, force: true });
});

test("new tabs, navigation and reopening", async () => {
  await run({ command: "new_tab", url: null });
  const [first] = rig.panes.tabsOf(CHAT);
  assert.equal(first?.currentUrl(), home, "no address opens the search engine's home");
  // These words give no address to load, yet the tab is still made and selected: it opens blank
  // first and simply stays so.
  await run({ command: "new_tab", url: "two words" });
  assert.equal(rig.panes.tabsOf(CHAT).at(-1)!.currentUrl(), "about:blank");
  assert.equal(rig.panes.tabsOf(CHAT).at(-1)!.active, true);

  // A user's navigation takes over an agent's tab, so the owner, the run and the last action all
  // change.
  const agentTab = rig.panes.createTab(CHAT, { owner: "agent", runId: RUN, url: "about:blank" })!;
  agentTab.lastAction = "Clicked";
  await run({ command: "navigate", tabId: agentTab.id, url: `${server.origin}/two` });
  assert.deepEqual([agentTab.owner, agentTab.runId, agentTab.lastAction], ["user", null, null]);
  const handed = rig.panes.createTab(CHAT, { owner: "agent", runId: RUN, url: "about:blank" })!;
  handed.handoff = { agent: "A", site: "s", approvalId: "33333333-3333-4333-8333-333333333333" };
  await run({ command: "navigate", tabId: handed.id, url: `${server.origin}/two` });
  assert.equal(handed.owner, "agent", "a tab handed over for sign-in stays the agent's");

  // Kept before the close, so the comparison does not depend on what closing leaves on the tab.
  const handoff = handed.handoff;
  const closed = await run({ command: "close", tabId: handed.id });
  assert.deepEqual(closed, { handoff }, "the close answers the handoff the tab had");
  // Three tabs are left here, so nine more reach the limit of 12 and reopen returns before it
  // takes the remembered address.
  for (let index = rig.panes.tabsOf(CHAT).length; index < 12; index++) rig.panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" });
  await run({ command: "reopen" });
  assert.equal(rig.panes.chat(CHAT).closed.length, 1, "at the limit the remembered address stays");
  // Closing a blank tab makes room (11 of 12) and leaves /two as the address that reopen takes.
  rig.panes.close(CHAT, rig.panes.tabsOf(CHAT).at(-1)!.id);
  await run({ command: "reopen" });
  assert.equal(rig.panes.tabsOf(CHAT).at(-1)!.currentUrl(), `${server.origin}/two`);
  assert.equal(rig.panes.tabsOf(CHAT).at(-1)!.owner, "user");
  rig.panes.forget(CHAT);
});

test("tab basics: zoom by origin, mute, move, and what waits while an agent works", async () => {
  const tab = rig.panes.createTab(CHAT, { owner: "agent", runId: RUN, url: "about:blank" })!;
  const other = rig.panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" })!;
  // A null `before` moves the tab to the end, and moving alone does not mark an agent's tab as
  // kept.
  await run({ command: "move", tabId: tab.id, before: null });
  assert.deepEqual([rig.panes.tabsOf(CHAT).map((one) => one.id), tab.kept], [[other.id, tab.id], false]);
  await tab.load(`${server.origin}/one`);
  // The factor goes 1, 1.1, 1.25, back to 1.1, then 1. The tab shows /one while the table is asked
  // about /two, which proves the zoom belongs to the origin and not to the page.
  const steps: [string, number][] = [["in", 1.1], ["in", 1.25], ["out", 1.1], ["reset", 1]];
  for (const [step, factor] of steps) {
    await run({ command: "zoom", tabId: tab.id, step: step as "in" });
    assert.equal(zooms.of(`${server.origin}/two`), factor, `zoom ${step}`);
    assert.equal(tab.view()!.getZoomFactor(), factor);
  }
  assert.deepEqual(store.get("work").zooms, {}, "reset removed the origin's entry");
  assert.equal(tab.kept, true, "zoom keeps an agent's tab");

  // While the tab is being driven, picture-in-picture is refused and print does nothing, but mute
  // still goes through.
  await rig.panes.whileDriving(tab, async () => {
    assert.deepEqual(await run({ command: "pip", tabId: tab.id }), { pip: "refused" });
    const printed = tab.view()!.printCount;
    await run({ command: "print", tabId: tab.id });
    assert.equal(tab.view()!.printCount, printed, "no print while an agent works");
    await run({ command: "mute", tabId: tab.id, muted: true });
    assert.equal(tab.media.muted, true);
  });
  // The same two commands now run: the print count rises to 1, and the answer becomes no_video
  // because the page holds only text.
  await run({ command: "print", tabId: tab.id });
  assert.equal(tab.view()!.printCount, 1);
  assert.deepEqual(await run({ command: "pip", tabId: tab.id }), { pip: "no_video" });

  clipboard.text = "before";
  await run({ command: "copy_url", tabId: other.id });
  assert.equal(clipboard.text, "before", "a blank tab copies nothing");
  await run({ command: "copy_url", tabId: tab.id });
  assert.equal(clipboard.text, `${server.origin}/one`);

  // The count is taken just before the command, so exactly one push can be put down to the unknown
  // tab id.
  const pushes = rig.states.length;
  assert.equal(await run({ command: "select", tabId: "gone" }), undefined);
  assert.equal(rig.states.length, pushes + 1, "an unknown tab pushes the state at once");
  rig.panes.forget(CHAT);
});

test("history steps keep the tab; find wakes a sleeping tab; stop_find and developer tools act on it", async () => {
  const tab = rig.panes.createTab(CHAT, { owner: "agent", runId: RUN, url: "about:blank" })!;
  await tab.load(`${server.origin}/two`);
  await tab.load(`${server.origin}/words`);
  // The command can return before the page has moved, so the address is polled instead of checked
  // at once.
  await run({ command: "back", tabId: tab.id });
  await until(() => tab.currentUrl() === `${server.origin}/two`, "the condition");
  assert.equal(tab.kept, true, "a user's history step keeps an agent's tab");
  // The page's history learns of the step a moment after its address changes.
  await until(() => tab.contents()?.canGoForward(), "a page to go forward to");
  await run({ command: "forward", tabId: tab.id });
  await until(() => tab.currentUrl() === `${server.origin}/words`, "the condition");

  tab.sleep();
  assert.equal(tab.contents(), null, "the tab sleeps");
  await run({ command: "find", tabId: tab.id, text: "apple", forward: true, next: false });
  assert.ok(tab.contents(), "find woke the tab");
  // Matches arrive through the rig's found callback, after the command. The list is shared by the
  // whole file, so the entry is looked up by tab id; the page holds "apple" three times.
  await until(() => found.some((one) => one.tab === tab.id), "the condition");
  assert.equal(found.find((one) => one.tab === tab.id)?.matches, 3, "the woken page is searched");
  await run({ command: "stop_find", tabId: tab.id });

  await run({ command: "devtools", tabId: tab.id });
  assert.ok(tab.devtoolsView(), "developer tools open beside the tab");
  await run({ command: "devtools", tabId: tab.id });
  assert.equal(tab.devtoolsView(), null, "the same command closes them");
  rig.panes.forget(CHAT);
});


test("a tab's sound on a real page: audible reaches the pane state, mute outlives the page's sleep", async () => {
  const tab = rig.panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" })!;
  await tab.load(`${server.origin}/one`);
  // Reads the newest recorded state on each call, so the polling below sees later pushes.
  const shownTab = () => rig.states.at(-1)?.tabs.find((one) => one.id === tab.id);
  tab.view()!.control.setAudible(true);
  await until(() => shownTab()?.audible === true, "the audible tab in the pane state");

  await run({ command: "mute", tabId: tab.id, muted: true });
  assert.equal(tab.view()!.isAudioMuted(), true);
  await until(() => shownTab()?.muted === true, "the muted tab in the pane state");

  // Sleep clears audible but not the mute choice, which is kept on the tab and has to be put on
  // the page again when it wakes.
  tab.sleep();
  assert.equal(tab.media.audible, false, "a sleeping tab is silent");
  await tab.wake();
  assert.deepEqual([tab.view()!.isAudioMuted(), tab.media.muted, tab.media.audible], [true, true, false], "the woken page is muted again");
  rig.panes.forget(CHAT);
});
