import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import { testHooks, testPlatform } from "../../../test-support/test-panes.ts";
import { BLOCKED, LOAD_DOWNLOADS, PaneTab, TAB_CLOSED, TabClosedError, type PaneTabHooks, type PaneTabPlatform } from "./pane-tab.ts";
import { until } from "../../../test-support/wait.ts";

const SOON = { timeoutMs: 5000 };

const env = useTestBrowser();
let count = 0;

function makeTab(init: Partial<ConstructorParameters<typeof PaneTab>[0]> = {}, hooks: Partial<PaneTabHooks> = {}, platform: Partial<PaneTabPlatform> = {}) {
  count += 1;
  const events: string[] = [];
  const tab = new PaneTab(
    { id: `t${count}`, chatId: "chat", owner: "agent", runId: null, url: "about:blank", ...init },
    testHooks(env.engine, { changed: () => void events.push("changed"), ...hooks }),
    { ...testPlatform(env.engine), ...platform },
  );
  return { tab, events };
}

const openViews = () => env.engine.web.allViews().length;

describe("pane tab life", () => {
  test("a blank tab wakes without loading; sleeping and waking reloads the last address reached", async () => {
    const { tab } = makeTab();
    const live = await tab.wake();
    assert.equal(live.view.getURL(), "about:blank");
    assert.equal(tab.paneTab().url, "");
    await tab.load(env.server.url("/tab.html"));
    assert.deepEqual([tab.status, tab.title, tab.error], [200, "Tab page", null]);
    await live.view.executeJavaScript("location.hash = 'later'");
    await until(() => tab.url.endsWith("#later"), "the tab at #later", SOON);
    const ref = tab.refs.refFor(1234);
    tab.sleep();
    assert.deepEqual([tab.live, tab.url.endsWith("/tab.html#later")], [null, true]);
    const again = await tab.wake();
    assert.notEqual(again.view, live.view);
    assert.match(again.view.getURL(), /\/tab.html#later$/);
    assert.deepEqual(tab.refs.lookup(ref), { found: false, reason: "earlier_page" });
    tab.close();
    await assert.rejects(tab.ensure(), TabClosedError);
  });

  test("concurrent wakes share one page; closing during the first opening fails it and leaves no view", async () => {
    const { tab } = makeTab();
    const before = openViews();
    const [a, b] = [tab.ensure(), tab.ensure()];
    assert.equal(a, b);
    tab.close();
    await assert.rejects(a, (error: Error) => error instanceof TabClosedError && error.message === TAB_CLOSED);
    await until(() => openViews() === before, "the views back to their count before", SOON);
  });

  test("a failed opening is forgotten, so the next one can succeed", async () => {
    let fail = true;
    const { tab } = makeTab({}, {}, {
      captureLogs: async (cdp) => {
        if (fail) throw new Error("Runtime.enable failed");
        const { capturePageLogs } = await import("./capture/page-logs.ts");
        return capturePageLogs(cdp);
      },
    });
    const before = openViews();
    await assert.rejects(tab.ensure(), /Runtime.enable failed/);
    await until(() => openViews() === before, "the views back to their count before", SOON);
    fail = false;
    assert.ok(await tab.ensure());
    tab.close();
  });

  test("a page destroyed from outside ends the tab through its owner; its own sleep does not", async () => {
    const gone: string[] = [];
    const { tab } = makeTab({}, { gone: (t) => void gone.push(t.id) });
    await tab.ensure();
    tab.sleep();
    const live = await tab.ensure();
    live.view.destroy();
    assert.deepEqual(gone, [tab.id]);
    tab.close();
  });
});

describe("pane tab pages", () => {
  test("navigations the guard refuses are stopped and shown as blocked", async () => {
    const { tab } = makeTab({}, { allowed: (url) => !url.includes("/articles") });
    await tab.load(env.server.url("/tab.html"));
    const live = await tab.wake();
    await live.view.executeJavaScript(`location.href = ${JSON.stringify(env.server.url("/articles.html"))}`);
    await until(() => tab.error === BLOCKED, "the blocked error", SOON);
    assert.ok(tab.currentUrl().endsWith("/tab.html"));
    tab.close();
  });

  test("a load that downloads is an error, not an empty page; a missing server is an error too", async () => {
    env.server.route("/file.bin", (_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=file.bin" });
      response.end("bytes");
    });
    const { tab } = makeTab();
    await tab.load(env.server.url("/file.bin"));
    assert.equal(tab.error, LOAD_DOWNLOADS);
    await tab.load("http://127.0.0.1:9/");
    assert.match(tab.error ?? "", /^net::ERR_/);
    tab.close();
  });

  test("the page's new windows go to the owner unless the address is of the blocked kind", async () => {
    const popups: [string, boolean][] = [];
    const { tab } = makeTab({}, { popup: (url, _opener, shifted) => void popups.push([url, shifted]) });
    await tab.load(env.server.url("/tab.html"));
    const { cdp } = await tab.wake();
    const open = (url: string, features = "") =>
      cdp.send("Runtime.evaluate", { expression: `window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)}); 1`, userGesture: true });
    await open(env.server.url("/form.html"), "width=300");
    await open("http://someone:secret@127.0.0.1/");
    // A harmless popup asked for after the one with credentials comes after it would have.
    await open(env.server.url("/tab.html?after"));
    await until(() => popups.length >= 2, "the later popup", SOON);
    assert.deepEqual(popups, [
      [env.server.url("/form.html"), false],
      [env.server.url("/tab.html?after"), false],
    ]);
    tab.close();
  });

  test("a page that asks to stay is left on an agent's tab, and kept on a hidden user's tab without asking", async () => {
    let asked = 0;
    for (const owner of ["agent", "user"] as const) {
      const { tab } = makeTab({ owner }, {}, { askToLeave: () => (asked += 1) > 0 });
      await tab.load(env.server.url("/stay.html"));
      const { view } = await tab.wake();
      // The page may hold the user back only after the user has acted in it.
      await view.sendUserInput({ type: "mouseDown", x: 5, y: 5 });
      await view.sendUserInput({ type: "mouseUp", x: 5, y: 5 });
      await tab.load(env.server.url("/tab.html"));
      assert.equal(tab.currentUrl().endsWith("/tab.html"), owner === "agent", owner);
      tab.close();
    }
    assert.equal(asked, 0);
  });

  test("back and forward without history do nothing; find does nothing while locked", async () => {
    let locked = true;
    const found: number[] = [];
    const { tab } = makeTab({}, { found: (_t, _a, matches) => void found.push(matches) }, { locked: () => locked });
    await tab.load(env.server.url("/tab.html"));
    const used = tab.lastUsed;
    assert.equal(await tab.history("back"), false);
    assert.equal(await tab.history("forward"), false);
    assert.equal(tab.lastUsed, used);
    // Finds answer in the order asked: a locked find that went ahead would answer, with no match, before the next.
    tab.find("no such words", true, false);
    locked = false;
    tab.find("tab", true, false);
    await until(() => found.includes(1), "the unlocked find", SOON);
    assert.deepEqual(found, [1]);
    tab.close();
  });
});

describe("user input in a pane tab", () => {
  const key = (code: string, mods: Record<string, boolean> = {}) => ({ type: "keyDown" as const, key: code, code, ...mods });

  test("a user's click keeps an agent tab only while no agent operation runs", async () => {
    const { tab } = makeTab();
    const { view } = await tab.ensure();
    tab.agentBusy = 1;
    await view.sendUserInput({ type: "mouseDown", x: 5, y: 5 });
    assert.deepEqual([tab.kept, tab.userInputAt], [false, null]);
    tab.agentBusy = 0;
    await view.sendUserInput({ type: "mouseDown", x: 5, y: 5 });
    assert.equal(tab.kept, true);
    assert.ok(tab.userInputAt !== null && tab.lastClickAt !== null);
    tab.close();
  });

  test("pane shortcuts wait for the agent; the add and developer-tools chords are always the tab's", async () => {
    const shortcuts: string[] = [];
    const docked: boolean[] = [];
    let added = 0;
    const { tab } = makeTab(
      { owner: "user" },
      { paneShortcut: (_t, s) => void shortcuts.push(s), addShortcut: () => void (added += 1), devtoolsDocked: (_v, d) => void docked.push(d) },
      { platform: "linux" },
    );
    const { view } = await tab.ensure();
    tab.agentBusy = 1;
    assert.equal(await view.sendUserInput(key("KeyT", { control: true })), true, "the page gets it");
    tab.agentBusy = 0;
    assert.equal(await view.sendUserInput(key("KeyT", { control: true })), false);
    assert.equal(await view.sendUserInput(key("KeyR", { control: true })), true, "reload is the application menu's");
    tab.agentBusy = 1;
    assert.equal(await view.sendUserInput(key("KeyA", { control: true, shift: true })), false);
    assert.equal(await view.sendUserInput(key("KeyI", { control: true, alt: true })), false);
    assert.ok(tab.devtoolsView());
    assert.equal(await tab.devtoolsView()?.sendUserInput(key("KeyI", { control: true, alt: true })), false);
    assert.deepEqual([shortcuts, added, docked, tab.devtoolsView()], [["new_tab"], 1, [true, false], null]);
    tab.close();
  });

  test("a page's own key handler of the owner swallows the key first; the context menu goes to the owner", async () => {
    const menus: string[] = [];
    const { tab } = makeTab({}, { pageKey: (_t, input) => input.code === "Escape", contextMenu: (_t, params) => void menus.push(params.selectionText) });
    const { view } = await tab.ensure();
    await view.requestContextMenu(1, 1);
    assert.deepEqual(menus, [""]);
    assert.equal(await view.sendUserInput(key("Escape")), false);
    assert.equal(await view.sendUserInput(key("KeyX")), true);
    tab.close();
  });
});

