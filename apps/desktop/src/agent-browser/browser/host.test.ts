/*
 * Starts one browser host on a test rig and a small local web server, then drives it two ways:
 * through the page requests an app page would send, and through direct calls on the host object.
 * Results are read from the answers, the tabs themselves and what the rig records: log lines,
 * pushes, history entries, menus and dialogs. The tests share that rig and run in order, so tabs
 * opened by one are still there for the next. The first test counts on an empty chat, and the test
 * of links and the lock looks for a Work tab that an earlier one left on the fixture server.
 * Disposal and start-up clean-up use rigs and folders of their own, so the shared host keeps
 * working to the end.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserPaneState } from "@vorle/contracts/browser-tab-basics";
import type { BrowserPageText, BrowserViewState } from "@vorle/contracts/browser-view";
import type { PageBridgeRegistry } from "@vorle/shell/page-bridge";
import { html, startFixtureServer, tempFolder, type FixtureServer } from "@vorle/shell/test-fixtures";
import { IPC } from "../../platform/index.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { startHostRig, type HostRig } from "../../../test-support/browser-host-rig.ts";
import { TAB_IN_USE } from "./to-view.ts";
import { until } from "../../../test-support/wait.ts";

// The browser host as launch starts it: the chat panes' page requests behind the trust wrapper, the copy question,
// moving a chat tab to the Browser view, page text and history, links, the lock, the worker bridge, the main window
// closing, the clear-out of old profiles at start, dispose.

const CHAT = "11111111-1111-4111-8111-111111111111";
let server: FixtureServer;
let data: { path: string; remove(): void };
let rig: HostRig;

before(async () => {
  server = await startFixtureServer({
    "/a": html("<title>A</title><p>alpha</p>"),
    "/stay": html(`<title>Stay</title><p>Unsaved work</p><script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });</script>`),
    "/article": html(`<title>Long read</title><nav>menu</nav><main><h1>Story</h1><p>${"word ".repeat(4000)}</p></main>`),
  });
  data = tempFolder("browser-host-");
  rig = await startHostRig(data.path);
});
// The optional calls let clean-up run when the set-up failed halfway and some of the three were
// not assigned. The rig closes first, as its host works in the folder and its pages load from the
// server.
after(async () => {
  await rig?.close();
  data?.remove();
  await server?.close();
});

const chatState = () => rig.ask("browserState", CHAT) as Promise<BrowserPaneState>;

test("page requests are served only for app pages; a failing one is logged and answered null", async () => {
  assert.equal(await rig.askFrom("https://evil.test/", "browserState", CHAT), null);
  assert.equal(await rig.askFrom("https://evil.test/", "browserCommand", CHAT, { command: "new_tab", url: `${server.origin}/a` }), null);
  assert.equal(rig.host.chatPanes.tabsOf(CHAT).length, 0, "nothing ran for the outside page");
  // Marks the end of the log so far, so the match below looks at lines written by the bad request
  // and not at older ones.
  const lines = rig.lines.length;
  // The id fails browserIdSchema before any command runs. The guard around the handler turns that
  // throw into a log line and a null answer, so the asking page sees no error.
  assert.equal(await rig.ask("browserCommand", "not-a-chat", { command: "reopen" }), null);
  assert.match(rig.lines.slice(lines).join("\n"), /^A browser pane request failed: /m);
  assert.deepEqual(await rig.ask("browserState", CHAT), { chatId: CHAT, tabs: [] });
  assert.equal(await rig.ask("browserCommand", CHAT, { command: "reopen" }), true, "a command without a value answers true");

  const bridge = rig.web.bridge as PageBridgeRegistry;
  // This question is registered straight on the bridge, not through the channels that check the
  // sender, so an outside address gets a real answer instead of a refusal. Neither set of panes
  // knows the sender's view, hence false.
  const question = await bridge.answerSync(senderAt("https://evil.test/"), IPC.browserPageCopyAllowed, []);
  assert.deepEqual(question, { ok: true, value: false }, "the copy question is answered for any page, false outside our tabs");
});

test("a chat tab moves into the Work profile, keeping its page; a tab in use stays", async () => {
  await rig.ask("browserCommand", CHAT, { command: "new_tab", url: `${server.origin}/a` });
  const [tab] = (await chatState()).tabs;
  const paneTab = rig.host.chatPanes.tab(CHAT, tab!.id)!;
  // Stands in for an agent at work in the tab. The move must be refused as a whole: the reason
  // comes back and, as checked below, no tab appears in the Work profile.
  paneTab.agentBusy = 1;
  assert.deepEqual(await rig.ask("browserToView", { chatId: CHAT, tabId: tab!.id }), { ok: false, reason: TAB_IN_USE });
  paneTab.agentBusy = 0;
  assert.equal(rig.host.view.panes.tabsOf("work").length, 0, "nothing moved while in use");
  assert.deepEqual(await rig.ask("browserToView", { chatId: CHAT, tabId: tab!.id }), { ok: true });
  const work = (await rig.ask("browserViewState", "work")) as BrowserViewState;
  assert.deepEqual(work.tabs.map((one) => one.url), [`${server.origin}/a`]);
  assert.equal((await chatState()).tabs.length, 0);
  assert.equal(rig.host.chatPanes.takeClosed(CHAT), `${server.origin}/a`, "the chat can reopen it");
  // A malformed request gives null, while a refused move gives an object with a reason, so a
  // caller can tell the two apart.
  assert.equal(await rig.ask("browserToView", { chatId: "nope", tabId: "x" }), null);
});

test("page text, history of user pages only, and the view's menu pushing a new-chat intent", async () => {
  // The history list is shared by the whole run; slicing from this mark leaves out visits recorded
  // by earlier tests.
  const start = rig.history.length;
  await rig.ask("browserViewCommand", "work", { command: "new_tab", url: `${server.origin}/article?token=hunter2` });
  const tab = ((await rig.ask("browserViewState", "work")) as BrowserViewState).tabs.find((one) => one.active)!;
  const text = (await rig.ask("browserViewPageText", "work", tab.id)) as BrowserPageText;
  // Four facts in one comparison: the title, that the main element was used, that 20,000
  // characters were cut to at most 12,000, and that the nav text is absent.
  assert.deepEqual([text.title, text.main, text.text.length <= 12000, text.text.includes("menu")], ["Long read", true, true, false]);
  await rig.ask("browserViewCommand", "work", { command: "new_tab", url: null });
  const blank = ((await rig.ask("browserViewState", "work")) as BrowserViewState).tabs.find((one) => one.active)!;
  assert.equal(await rig.ask("browserViewPageText", "work", blank.id), null, "a blank tab has no page to read");
  assert.match(rig.lines.at(-1)!, /That tab has no page to read\./);

  // Only the owner differs from a user's tab here: it loads the same kind of page, so the empty
  // history below comes from who owns the tab.
  const agentTab = rig.host.chatPanes.createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" })!;
  await agentTab.load(`${server.origin}/a`);
  const events = rig.history.slice(start);
  // The address is compared up to "token=", because the parameter stays in the record while its
  // value is replaced.
  assert.ok(events.some((event) => event.kind === "visit" && event.profile === "work" && event.url.startsWith(`${server.origin}/article?token=`)));
  assert.ok(events.every((event) => !event.url.includes("hunter2")), "secrets are hidden in history");
  assert.ok(events.some((event) => event.kind === "title" && event.title === "Long read"));
  // The tab takes its page's title as it tells the history of it, so once it has the title every record is made.
  await until(() => agentTab.title === "A", "the agent tab's title");
  assert.equal(rig.history.slice(start).filter((event) => event.url === `${server.origin}/a`).length, 0, "an agent's tab records nothing");

  // Emits the engine's event by hand in place of a real right click. The two spaces in the
  // selection are deliberate: the intent checked below must carry the text unchanged.
  rig.host.view.panes.tab("work", tab.id)!.view()!.events.emit("context-menu", {
    x: 1,
    y: 1,
    linkURL: "",
    selectionText: "Quote  this",
    isEditable: false,
    misspelledWord: "",
    dictionarySuggestions: [],
    editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true },
    pageURL: "",
    frameURL: "",
  });
  const item = rig.menus.control.lastPopup()!.menu.items.find((one) => one.label === "New chat with this")!;
  item.click!(item, null);
  const intent = await until(() => rig.pushed("browserViewIntent").at(-1), "the condition");
  assert.deepEqual(intent, { profile: "work", tabId: tab.id, kind: "new_chat", selection: "Quote  this", link: null });
});

test("a page on the user's shown tab that asks to stay puts the question to the user, and the answer decides", async (t) => {
  const chat = "66666666-6666-4666-8666-666666666666";
  t.after(() => {
    for (const tab of rig.host.chatPanes.tabsOf(chat)) rig.host.chatPanes.close(chat, tab.id);
  });
  // The pane needs a place with bounds and no cover for its tab to count as shown. Without that
  // the page would not belong to a tab the user is looking at, and the question would not be put.
  await rig.ask("browserPlace", { chatId: chat, projectId: null, roots: [], bounds: { x: 0, y: 0, width: 800, height: 600 }, covered: false, sendsTo: "chat" });
  await rig.ask("browserCommand", chat, { command: "new_tab", url: `${server.origin}/stay` });
  const tab = rig.host.chatPanes.tabsOf(chat)[0]!;
  assert.deepEqual([tab.owner, tab.shown], ["user", true]);
  const { view } = await tab.wake();
  // The page may hold the user back only after the user has acted in it, each time anew.
  const click = async () => {
    // A press and release through the engine counts as a user gesture, which a page script could
    // not produce for itself.
    await view.sendUserInput({ type: "mouseDown", x: 5, y: 5 });
    await view.sendUserInput({ type: "mouseUp", x: 5, y: 5 });
  };
  await click();
  const asked = () => rig.dialogs.control.shown().filter((shown) => shown.kind === "message" && shown.options.message === "Leave this page?");

  // No answer has been queued, so the dialog ends as cancelled, which is button 1, "Stay". The
  // load still settles, and the tab's address shows that nothing moved.
  await tab.load(`${server.origin}/a`);
  assert.equal(tab.currentUrl(), `${server.origin}/stay`, "Stay, the cancel button, keeps the page");
  assert.deepEqual(asked().map((shown) => shown.kind === "message" && [shown.windowId, shown.options.detail, shown.options.buttons, shown.options.defaultId, shown.options.cancelId]), [
    [rig.window.id, "Changes you made may not be saved.", ["Leave", "Stay"], 0, 1],
  ]);
  // Index 0 is "Leave" in the button list checked above. It has to be queued before the load,
  // because the question is asked synchronously while the page is being left.
  rig.dialogs.control.answerNextMessageBox(0);
  await click();
  await tab.load(`${server.origin}/a`);
  assert.equal(tab.currentUrl(), `${server.origin}/a`, "Leave leaves");
  assert.equal(asked().length, 2);
});

test("links, the menu's pane shortcuts, the lock, reported ports and dispose", async (t) => {
  assert.equal(rig.host.links.openInVorle("https://x.test/"), true);
  assert.deepEqual(rig.pushed("browserViewOpenLink").at(-1), "https://x.test/");
  // The flag changes before the listeners run because the host's listener lays the panes out
  // again, and that layout asks the gate for its present state. In the other order it would still
  // see the old one.
  rig.lock.locked = true;
  for (const listener of rig.lock.listeners) listener(true);
  assert.equal(rig.host.links.openInVorle("https://y.test/"), false, "while locked nothing opens, so the caller falls back");
  const shown = rig.host.view.panes.tabsOf("work").filter((tab) => tab.view() !== null);
  const page = shown.find((tab) => tab.currentUrl().startsWith(server.origin))!;
  await rig.ask("browserViewCommand", "work", { command: "select", tabId: page.id });
  // Selecting and placing a tab under the lock must not reveal it, but the place is kept: after
  // the unlock the page becomes visible with no further request.
  await rig.ask("browserViewPlace", { profile: "work", bounds: { x: 0, y: 0, width: 800, height: 600 }, covered: false });
  assert.ok(shown.every((tab) => tab.view()!.getVisible() === false), "every page is hidden while locked");
  rig.lock.locked = false;
  for (const listener of rig.lock.listeners) listener(false);
  assert.equal(page.view()!.getVisible(), true, "shown again once unlocked");
  rig.windowShown.value = false;
  assert.equal(rig.host.links.openInVorle("https://x.test/"), false, "no main window");
  rig.windowShown.value = true;

  // The host looks at two things: whether the main window is in front, and which tab page was
  // focused last. Focusing the window's own page clears the second, so the shortcut is left to the
  // menu.
  rig.window.focus();
  await rig.window.view.focus();
  assert.equal(rig.host.menuShortcut("reload"), false, "the main page has the focus: the menu acts itself");
  const activeTab = rig.host.view.panes.tabsOf("work").find((tab) => tab.active && tab.contents())!;
  await activeTab.contents()!.focus();
  assert.equal(rig.host.menuShortcut("reload"), true);
  assert.deepEqual(rig.pushed("browserViewShortcut").at(-1), { profile: "work", shortcut: "reload" });

  // A click into a chat tab, then a switch to another window (Settings): the shortcut is that window's, and the
  // chat tab, hidden behind it in the main window, is left alone; back in the main window the tab has it again.
  await rig.ask("browserCommand", CHAT, { command: "new_tab", url: `${server.origin}/a` });
  const chatTab = rig.host.chatPanes.tabsOf(CHAT).find((tab) => tab.active && tab.contents())!;
  await chatTab.contents()!.focus();
  assert.equal(rig.host.menuShortcut("zoom_in"), true, "the focused chat tab of the focused main window takes it");
  assert.deepEqual(rig.pushed("browserShortcut").at(-1), { chatId: CHAT, shortcut: "zoom_in" });
  const settings = rig.web.createWindow({ show: false, width: 600, height: 400 });
  t.after(() => settings.destroy());
  settings.focus();
  // Counts pushes of every kind, so a shortcut that answered false yet still told a pane would be
  // noticed.
  const pushedBefore = rig.pushes.length;
  for (const shortcut of ["close_tab", "reload", "print", "zoom_in", "zoom_out", "zoom_reset"] as const) {
    assert.equal(rig.host.menuShortcut(shortcut), false, `${shortcut} with the Settings window in front acts on that window`);
  }
  assert.equal(rig.pushes.length, pushedBefore, "no pane heard of them");
  rig.window.focus();
  assert.equal(rig.host.menuShortcut("reload"), true, "the main window in front again: its focused tab takes it");
  settings.destroy();
  rig.window.blur();
  assert.equal(rig.host.menuShortcut("reload"), false, "no window of the app in front");
  rig.window.focus();
  // The main window closes with that tab focused; in the next one the tab wakes, but the user has not clicked it.
  await chatTab.contents()!.focus();
  rig.host.windowClosed();
  // Closing put the tab to sleep, and a tab with no page contents could not take the shortcut
  // anyway. Waking it first means the false below comes from the forgotten focus alone.
  await chatTab.wake();
  assert.equal(rig.host.menuShortcut("reload"), false, "a closed window's focused tab is no longer the focused view");
  await chatTab.contents()!.focus();
  assert.equal(rig.host.menuShortcut("reload"), true, "clicked into again, it takes the shortcut");

  const posted: unknown[] = [];
  const bridge = rig.host.connectWorker({ post: (message) => void posted.push(message) });
  // The worker's ports go into the one set that both kinds of panes read through their guards, so
  // a single message blocks port 4321 for chat tabs and Work tabs alike.
  bridge.receive({ kind: "browser:ports", ports: [4321] });
  assert.equal(rig.host.chatPanes.guardFacts(CHAT).blockedPorts.has(4321), true);
  assert.equal(rig.host.view.panes.guardFacts("work").blockedPorts.has(4321), true, "the Browser view reads the same set");
  // An unknown operation still gets a response under its own id, so the worker's waiting call can
  // end with a failure.
  bridge.receive({ kind: "browser:request", id: "r1", request: { op: "nope" } });
  assert.deepEqual(posted, [{ kind: "browser:response", id: "r1", ok: false, code: "failed", message: "That browser request is not valid." }]);
  bridge.close();

  // Disposal takes the request handlers away for good, so it is tried on a second host; the tests
  // after this one still need the shared one.
  const data2 = tempFolder("browser-host-");
  const other = await startHostRig(data2.path);
  t.after(async () => {
    await other.close();
    data2.remove();
  });
  other.host.dispose();
  const answer = await (other.web.bridge as PageBridgeRegistry).answerRequest(senderAt("http://127.0.0.1:1/app"), IPC.browserViewState, ["work"]);
  assert.equal(answer.ok, false, "no handler is left after dispose");
  const chat = await (other.web.bridge as PageBridgeRegistry).answerRequest(senderAt("http://127.0.0.1:1/app"), IPC.browserStart, [{}]);
  assert.equal(chat.ok, false);
});

test("a chat's pane starts at its project's last local page, and a pane with tabs only answers its state", async () => {
  const PROJECT = "33333333-3333-4333-8333-333333333333";
  const placement = (chatId: string) => ({ chatId, projectId: PROJECT, roots: [], bounds: null, covered: false, sendsTo: "chat" });
  const FIRST = "44444444-4444-4444-8444-444444444444";
  const SECOND = "55555555-5555-4555-8555-555555555555";
  // Ties the chat to the project before any page loads. A local origin is noted under the tab's
  // project, so opening the tab first would leave nothing for the second chat to find.
  rig.host.chatPanes.touch(FIRST, { projectId: PROJECT, roots: [] });
  await rig.ask("browserCommand", FIRST, { command: "new_tab", url: `${server.origin}/a` });
  const started = (await rig.ask("browserStart", placement(FIRST))) as BrowserPaneState;
  assert.equal(started.tabs.length, 1, "the pane had a tab: nothing more opened");
  // This chat has no tabs, so the start looks up the project's origin and opens it. Just the
  // origin is kept, not the path: the first chat was at /a, and this tab opens at the root.
  const fresh = (await rig.ask("browserStart", placement(SECOND))) as BrowserPaneState;
  assert.deepEqual(fresh.tabs.map((tab) => tab.url), [server.origin + "/"], "the new pane opened the project's local origin");
  assert.equal(rig.host.chatPanes.sendsTo(SECOND), "chat");
});

test("the main window closing puts every tab of the chat panes and of the Browser view to sleep, keeping each tab", async () => {
  await rig.ask("browserCommand", CHAT, { command: "new_tab", url: `${server.origin}/a` });
  await rig.ask("browserViewCommand", "work", { command: "new_tab", url: `${server.origin}/a` });
  const tabs = [...rig.host.chatPanes.tabsOf(CHAT), ...rig.host.view.panes.tabsOf("work")];
  // The page objects are collected while the tabs are awake. Afterwards view() gives null, and
  // there would be nothing left to ask whether the engine destroyed them.
  const pages = tabs.map((tab) => tab.view()).filter((page) => page !== null);
  assert.ok(rig.host.chatPanes.tabsOf(CHAT).some((tab) => tab.view()) && rig.host.view.panes.tabsOf("work").some((tab) => tab.view()), "both sets had live pages");
  const listed = tabs.map((tab) => [tab.id, tab.currentUrl()]);

  rig.host.windowClosed();
  assert.ok(tabs.every((tab) => tab.view() === null && !tab.shown), "no tab keeps a page");
  assert.ok(pages.every((page) => page.isDestroyed()), "every page was closed in the engine");
  const relisted = [...rig.host.chatPanes.tabsOf(CHAT), ...rig.host.view.panes.tabsOf("work")].map((tab) => [tab.id, tab.currentUrl()]);
  assert.deepEqual(relisted, listed, "the tabs stay, each with its address");
});

test("profile folders of earlier versions are gone once the host has started; the current ones stay", async (t) => {
  const folder = tempFolder("browser-host-");
  const partitions = join(folder.path, "Partitions");
  // One folder name ends in an id, as the retired per-project profiles did, and the other is a
  // profile still in use. Both must exist before the host starts, since the removal happens during
  // the start and is awaited there.
  for (const name of ["vorle-browser-6F1C2B3A-0D4E-4A5B-9C6D-7E8F9A0B1C2D", "vorle-browser-profile"]) {
    await mkdir(join(partitions, name, "Cache"), { recursive: true });
    await writeFile(join(partitions, name, "Cookies"), "session=1");
  }
  const started = await startHostRig(folder.path);
  t.after(async () => {
    await started.close();
    folder.remove();
  });
  const left = await readdir(partitions);
  // The prefix with the 6 matches just the id-named folder, so the pair reads: shared profile
  // kept, old one gone.
  assert.deepEqual([left.includes("vorle-browser-profile"), left.some((name) => name.startsWith("vorle-browser-6"))], [true, false]);
  assert.ok(started.lines.includes("Removed a per-project Browser pane profile that one shared profile replaced."));
});
