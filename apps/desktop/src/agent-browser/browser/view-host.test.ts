/*
 * Drives the Browser view the way the window's page does, by named requests to a host rig, and
 * checks the state that comes back, the saved file, the pushed messages and the real page views.
 * Each test has its own data folder and rig, while one fixture server serves the simple pages to
 * all of them. A profile has no tabs until browserViewStart, so each test starts it before sending
 * commands. Effects that settle later than the answer are awaited with until.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserViewState } from "@vorle/contracts/browser-view";
import { html, startFixtureServer, tempFolder, type FixtureServer } from "@vorle/shell/test-fixtures";
import { PERSONAL_PARTITION, BROWSER_PARTITION } from "./sessions.ts";
import { startHostRig, type HostRig } from "../../../test-support/browser-host-rig.ts";
import { until } from "../../../test-support/wait.ts";

// The user's Browser view through its page requests, on real Chromium with persistent profiles: two profiles with
// their own cookies, the saved view across a restart, spaces and the archive on a fake clock.

let server: FixtureServer;
before(async () => {
  server = await startFixtureServer({
    "/a": html("<title>A</title><p>alpha</p>"),
    "/b": html("<title>B</title><p>beta</p>"),
    "/c": html("<title>C</title><p>gamma</p>"),
    "/cookie": (request, response) => {
      // The page sets a cookie named after the query, so each profile can be given its own value
      // from one server. Max-Age makes it a persistent cookie; a session cookie would not be there
      // after the restart.
      const who = new URL(request.url ?? "/", "http://x").searchParams.get("who") ?? "none";
      response.writeHead(200, { "content-type": "text/html", "set-cookie": `who=${who}; Max-Age=3600; Path=/` });
      response.end(`<title>${who}</title>`);
    },
  });
});
after(() => server.close());

const viewState = (rig: HostRig, profile: string) => rig.ask("browserViewState", profile) as Promise<BrowserViewState>;
const command = (rig: HostRig, profile: string, body: Record<string, unknown>) => rig.ask("browserViewCommand", profile, body);
/**
 * Undefined when no tab shows, as in an empty space.
 */
const active = (state: BrowserViewState) => state.tabs.find((tab) => tab.active);

test("two profiles keep their own cookies, and a restart brings back each profile's tabs, spaces, pins, favorites and archive", async (t) => {
  const data = tempFolder("browser-view-");
  const first = await startHostRig(data.path);
  let second: HostRig | null = null;
  let closed = false;
  // The first rig is closed in the middle of the test to make the restart, so the flag keeps it
  // from being closed twice. The folder goes last, once no rig uses it.
  t.after(async () => {
    if (!closed) await first.close();
    await second?.close();
    data.remove();
  });

  const before = await viewState(first, "personal");
  assert.deepEqual([before.tabs, before.layout.spaces.map((space) => space.id)], [[], ["main"]], "the saved layout, no tabs, before start");
  const work = (await first.ask("browserViewStart", "work")) as BrowserViewState;
  assert.equal(work.tabs.length, 1, "an empty profile starts with one blank tab");
  assert.equal(work.tabs[0]!.url, "", "a blank tab shows no address");
  await command(first, "work", { command: "navigate", tabId: work.tabs[0]!.id, url: `${server.origin}/cookie?who=work` });
  const personal = (await first.ask("browserViewStart", "personal")) as BrowserViewState;
  await command(first, "personal", { command: "navigate", tabId: personal.tabs[0]!.id, url: `${server.origin}/cookie?who=personal` });
  // Both cookies come from the same host under the same name, so only separate partitions can keep
  // the two values apart.
  const cookies = async (partition: string) => (await first.web.fromPartition(partition).cookies()).map((cookie) => `${cookie.name}=${cookie.value}`);
  assert.deepEqual(await cookies(BROWSER_PARTITION), ["who=work"]);
  assert.deepEqual(await cookies(PERSONAL_PARTITION), ["who=personal"]);

  await command(first, "work", { command: "space_create", name: "Docs", icon: "book", color: "muted" });
  // Creating the space also switched to it, so this tab lands in Docs and becomes the active one,
  // which the lines below rely on.
  await command(first, "work", { command: "new_tab", url: `${server.origin}/b` });
  let state = await viewState(first, "work");
  const docsTab = active(state)!;
  const docs = state.layout.spaces.find((space) => space.name === "Docs")!;
  assert.equal(state.layout.places.find((place) => place.tabId === docsTab.id)!.spaceId, docs.id, "a new tab joins the current space");
  // The tab is pinned while on /b and then moves to /c, so its address and its pinned address
  // differ from here on. Both must survive the restart.
  await command(first, "work", { command: "pin", tabId: docsTab.id, pinned: true });
  await command(first, "work", { command: "add_favorite", tabId: docsTab.id });
  // Sent twice on purpose: the list must still hold one entry.
  await command(first, "work", { command: "add_favorite", tabId: docsTab.id });
  await command(first, "work", { command: "navigate", tabId: docsTab.id, url: `${server.origin}/c` });
  state = await viewState(first, "work");
  assert.equal(state.favorites.length, 1, "the same page is a favorite once");
  assert.equal(state.layout.places.find((place) => place.tabId === docsTab.id)!.pinnedUrl, `${server.origin}/b`, "a pinned tab keeps the page it was pinned on");

  const file = join(data.path, "browser-view.json");
  // The file is written some time after the command answers, so a read may find no file, an
  // incomplete one or an older state. Going to /c was the last change, so once it is in the file
  // the earlier ones are too.
  const saved = await until(() => {
    try {
      const value = JSON.parse(readFileSync(file, "utf8"));
      return value.profiles.work.tabs.some((tab: { url: string }) => tab.url.endsWith("/c")) ? value : null;
    } catch {
      return null;
    }
  }, "the condition");
  // The server's origin is cut off, leaving only the paths to compare.
  assert.deepEqual(
    saved.profiles.work.tabs.map((tab: Record<string, unknown>) => [String(tab.url).replace(server.origin, ""), tab.pinned, tab.pinnedUrl === null ? null : String(tab.pinnedUrl).replace(server.origin, "")]),
    [["/cookie?who=work", false, null], ["/c", true, "/b"]],
  );
  assert.equal(readFileSync(file, "utf8").endsWith("}"), true, "one line of compact JSON");
  // Must come before the second rig starts, because both work on the same data folder.
  await first.close();
  closed = true;

  const restarted = await startHostRig(data.path);
  second = restarted;
  // Asked before the start: spaces and favorites are already read from the file, but the tabs are
  // not open yet.
  const waiting = await viewState(restarted, "work");
  assert.deepEqual([waiting.tabs.length, waiting.layout.spaces.map((space) => space.name), waiting.favorites.length], [0, ["Main", "Docs"], 1]);
  const back = (await restarted.ask("browserViewStart", "work")) as BrowserViewState;
  assert.deepEqual(
    back.tabs.map((tab) => [tab.url.replace(server.origin, ""), tab.pinned, tab.active]),
    [["/cookie?who=work", false, false], ["/c", true, true]],
  );
  assert.equal(back.layout.currentSpaceId, docs.id);
  assert.deepEqual((await restarted.web.fromPartition(BROWSER_PARTITION).cookies()).map((cookie) => cookie.value), ["work"], "the profile itself persisted");
  // The tab came back on /c, and this command takes it to /b, the page it was pinned on.
  await command(restarted, "work", { command: "pinned_home", tabId: back.tabs[1]!.id });
  assert.equal(active(await viewState(restarted, "work"))!.url, `${server.origin}/b`, "the pinned tab went home");
});

test("spaces decide which tab shows, and idle tabs go to the archive at the sweep and come back from it", async (t) => {
  const data = tempFolder("browser-view-");
  // The test owns the time: the host reads this variable as its clock, and the sweep is caught as
  // a function to be called by hand. The returned stopper swaps in an empty function, so a call
  // after the host has stopped does nothing.
  let now = 1_000_000_000;
  let sweep: () => void = () => undefined;
  const rig = await startHostRig(data.path, {
    now: () => now,
    sweepEvery: (run) => {
      sweep = run;
      return () => (sweep = () => undefined);
    },
  });
  t.after(async () => {
    await rig.close();
    data.remove();
  });
  const first = ((await rig.ask("browserViewStart", "work")) as BrowserViewState).tabs[0]!;
  await command(rig, "work", { command: "navigate", tabId: first.id, url: `${server.origin}/a` });
  // A second passes between the steps, so the two tabs are not last used at the same moment.
  now += 1000;
  await command(rig, "work", { command: "new_tab", url: `${server.origin}/b` });
  const second = active(await viewState(rig, "work"))!;
  now += 1000;
  await command(rig, "work", { command: "space_create", name: "Empty", icon: "cloud", color: "text" });
  let state = await viewState(rig, "work");
  assert.equal(active(state), undefined, "an empty space shows no tab");
  // The tab still exists in its own space; its page is merely not on screen.
  assert.equal(rig.host.view.panes.tab("work", second.id)!.shown, false);
  await command(rig, "work", { command: "space_switch", id: "main" });
  state = await viewState(rig, "work");
  assert.equal(active(state)?.id, second.id, "back in the space, the tab shown last shows again");

  // Restored after Work, the Personal profile is swept after it.
  await rig.ask("browserViewStart", "personal");
  // 13 times 3,600,000 ms is 13 hours, enough for an unused background tab to be archived.
  now += 13 * 3_600_000;
  // Earlier commands pushed states as well, so only what comes after this count belongs to the
  // sweep. It is read without waiting, as the sweep pushes before it returns.
  const pushedBefore = rig.pushed("browserViewStateChanged").length;
  sweep();
  const swept = rig.pushed("browserViewStateChanged").slice(pushedBefore) as BrowserViewState[];
  assert.deepEqual(swept.map((pushed) => pushed.profile), ["work", "personal"], "the sweep walks the profiles in the order of restore");
  state = await viewState(rig, "work");
  // Both tabs went unused for the same 13 hours; being the one shown is what kept the second.
  assert.deepEqual(state.tabs.map((tab) => tab.id), [second.id], "the idle background tab went to the archive; the shown one stayed");
  const entry = state.layout.archived[0]!;
  assert.deepEqual([entry.url, entry.title], [`${server.origin}/a`, "A"]);
  // Opening an entry takes it out of the archive and makes the new tab active.
  await command(rig, "work", { command: "archived_open", id: entry.id });
  state = await viewState(rig, "work");
  assert.deepEqual([state.layout.archived.length, active(state)!.url], [0, `${server.origin}/a`], "reopened from the archive");

  // The two wrong requests end differently: an unknown profile answers null and leaves a line in
  // the log, while an unknown tab answers true.
  assert.equal(await command(rig, "nobody", { command: "space_switch", id: "main" }), null, "an unknown profile is refused");
  assert.equal(await command(rig, "work", { command: "select", tabId: "gone" }), true, "an unknown tab only pushes the state again");
  assert.ok(rig.lines.some((line) => line.startsWith("A browser pane request failed: ")));
});

/**
 * The smallest set of context menu parameters the host can work with; a test varies only the link
 * and the selected text.
 */
const menuParams = (linkURL: string, selectionText = "") => ({
  x: 5,
  y: 5,
  linkURL,
  selectionText,
  isEditable: false,
  misspelledWord: "",
  dictionarySuggestions: [],
  editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true },
  pageURL: "",
  frameURL: "",
});

test("Peek opens over the current tab and closes on Escape or when another tab is chosen; split view fills the slots it is given", async (t) => {
  const data = tempFolder("browser-view-");
  const rig = await startHostRig(data.path);
  t.after(async () => {
    await rig.close();
    data.remove();
  });
  const panes = rig.host.view.panes;
  const opener = ((await rig.ask("browserViewStart", "personal")) as BrowserViewState).tabs[0]!;
  await command(rig, "personal", { command: "navigate", tabId: opener.id, url: `${server.origin}/a` });
  await command(rig, "personal", { command: "new_tab", url: `${server.origin}/c` });
  const other = active(await viewState(rig, "personal"))!;
  await command(rig, "personal", { command: "select", tabId: opener.id });

  // Emits the menu event on the opener's page directly, then clicks the item in the menu that
  // popped up last. It waits until the Peek has finished loading, so the steps after it never race
  // with the page load.
  const openPeek = async () => {
    panes.tab("personal", opener.id)!.view()!.events.emit("context-menu", menuParams(`${server.origin}/b`));
    const item = rig.menus.control.lastPopup()!.menu.items.find((one) => one.label === "Open link in Peek")!;
    item.click!(item, null);
    return until(async () => {
      const state = await viewState(rig, "personal");
      return state.peek?.url === `${server.origin}/b` && !state.peek.loading ? state.peek : null;
    }, "the condition");
  };
  const peek = await openPeek();
  let state = await viewState(rig, "personal");
  assert.deepEqual([state.tabs.length, active(state)!.id], [2, opener.id], "the Peek tab is not listed and not active");
  // The key goes to the Peek's own page, where the host sees it before the page does and closes
  // the Peek.
  await panes.tab("personal", peek.id)!.view()!.sendUserInput({ type: "keyDown", key: "Escape", code: "Escape" });
  assert.equal((await viewState(rig, "personal")).peek, null, "Escape closed it");
  assert.equal(panes.tab("personal", peek.id), null);

  await openPeek();
  // The Peek belongs to the opener, so it ends as soon as another tab is active. The opener is
  // selected again below because openPeek works on its page.
  await command(rig, "personal", { command: "select", tabId: other.id });
  await until(async () => (await viewState(rig, "personal")).peek === null, "turning to another tab closed the Peek");
  await command(rig, "personal", { command: "select", tabId: opener.id });
  const promoted = await openPeek();
  await command(rig, "personal", { command: "peek_promote" });
  state = await viewState(rig, "personal");
  // The two tabs from before keep their order and the promoted one is added after them.
  assert.deepEqual([state.peek, state.tabs.at(-1)!.id, active(state)!.id], [null, promoted.id, promoted.id], "promoted to a normal active tab, last in order");

  await command(rig, "personal", { command: "select", tabId: opener.id });
  // The opener was just made active, so this asks for one tab in both halves.
  await command(rig, "personal", { command: "split_with", tabId: opener.id });
  assert.equal((await viewState(rig, "personal")).split, null, "a split with the active tab itself is none");
  await command(rig, "personal", { command: "split_with", tabId: other.id });
  // The ratio is stored with three decimals, 0.33333 as 0.333. The 0.9 further down is not pulled
  // back to the limit but refused as a request, which answers null.
  await command(rig, "personal", { command: "split_ratio", ratio: 0.33333 });
  state = await viewState(rig, "personal");
  assert.deepEqual(state.split, { leftTabId: opener.id, rightTabId: other.id, ratio: 0.333 });
  assert.equal(await command(rig, "personal", { command: "split_ratio", ratio: 0.9 }), null, "a ratio beyond the bounds is refused");

  // The whole area comes first, then the two slots inside it: 400 wide, one pixel free, then 799,
  // together the full 1200.
  await rig.ask("browserViewPlace", { profile: "personal", bounds: { x: 0, y: 40, width: 1200, height: 700 }, covered: false });
  const left = { x: 0, y: 40, width: 400, height: 700 };
  const right = { x: 401, y: 40, width: 799, height: 700 };
  await rig.ask("browserViewPlaceSlot", { profile: "personal", tabId: opener.id, bounds: left, covered: false });
  await rig.ask("browserViewPlaceSlot", { profile: "personal", tabId: other.id, bounds: right, covered: false });
  const openerView = panes.tab("personal", opener.id)!.view()!;
  const otherView = panes.tab("personal", other.id)!.view()!;
  assert.deepEqual([openerView.getBounds(), openerView.getVisible(), otherView.getBounds(), otherView.getVisible()], [left, true, right, true]);
  // Same rectangle, now covered. The host takes the picture before it hides the page and answers
  // after both, so the push can be read at once.
  await rig.ask("browserViewPlaceSlot", { profile: "personal", tabId: other.id, bounds: right, covered: true });
  assert.equal(otherView.getVisible(), false, "a covered slot hides its page");
  const snapshots = rig.pushed("browserViewSnapshot") as { tabId?: string; image: string | null }[];
  assert.match(snapshots.filter((one) => one.tabId === other.id).at(-1)!.image ?? "", /^data:image\/jpeg;base64,/, "and pushes its picture");

  // Selecting the right half keeps the split, since it is one of its tabs. Closing it then breaks
  // a split that is on screen, and the tab left over has to take the selection.
  await command(rig, "personal", { command: "select", tabId: other.id });
  await command(rig, "personal", { command: "close", tabId: other.id });
  state = await until(async () => {
    const next = await viewState(rig, "personal");
    return next.split === null ? next : null;
  }, "the split to end");
  assert.equal(active(state)!.id, opener.id, "closing the right tab of the showing split selects the left");
});

test("a damaged saved view reads as the empty view; on macOS Ctrl and a digit switch spaces, and are kept from the page", async (t) => {
  const data = tempFolder("browser-view-");
  // The text stops before its last brace, so it is not valid JSON, and its only tab has a
  // javascript: address. The view must come up empty instead of failing.
  writeFileSync(join(data.path, "browser-view.json"), '{"version":1,"profiles":{"work":{"tabs":[{"url":"javascript:alert(1)"}]}}');
  // The platform is passed in, so the macOS keys are tested on any system.
  const rig = await startHostRig(data.path, {}, "darwin");
  t.after(async () => {
    await rig.close();
    data.remove();
  });
  const empty = await viewState(rig, "work");
  assert.deepEqual([empty.tabs, empty.layout.spaces.map((space) => space.id), empty.favorites], [[], ["main"], []]);
  const tab = ((await rig.ask("browserViewStart", "work")) as BrowserViewState).tabs[0]!;
  await command(rig, "work", { command: "navigate", tabId: tab.id, url: `${server.origin}/a` });
  await command(rig, "work", { command: "space_create", name: "Two", icon: "cloud", color: "text" });
  await command(rig, "work", { command: "space_switch", id: "main" });
  const page = rig.host.view.panes.tab("work", tab.id)!.view()!;
  // The key is the last character of the code, so Digit3 sends 3. The answer is false when the
  // host kept the key from the page.
  const ctrl = (code: string) => page.sendUserInput({ type: "keyDown", key: code.slice(-1), code, control: true });
  // Only two spaces exist, so the third digit has no target: the current space stays, yet the page
  // must not see the key.
  assert.equal(await ctrl("Digit3"), false, "a space key without its space is still kept from the page");
  assert.equal((await viewState(rig, "work")).layout.currentSpaceId, "main");
  assert.equal(await ctrl("Digit2"), false);
  // The switch may take effect after the key's answer, so the state is polled until it has left
  // main. Digit 2 means the second space, index 1.
  const two = await until(async () => {
    const state = await viewState(rig, "work");
    return state.layout.currentSpaceId !== "main" ? state : null;
  }, "the condition");
  assert.equal(two.layout.spaces[1]!.id, two.layout.currentSpaceId);
});

test("in the Browser view a page writes the clipboard right after the user's click, and not without one", async (t) => {
  const data = tempFolder("browser-view-clip-");
  const rig = await startHostRig(data.path);
  t.after(async () => {
    await rig.close();
    data.remove();
  });
  // The page notes the result of each write in window.wrote: the word written, or the name of the
  // error. Its button fills the top left 200 by 50 pixels, where the click below lands.
  const clip = await startFixtureServer({
    "/clip": html(`<title>clip</title><button style="position:absolute;left:0;top:0;width:200px;height:50px" onclick="window.write()">Copy</button><script>
      window.write = () => navigator.clipboard.writeText("from the page").then(() => (window.wrote = "written"), (error) => (window.wrote = error.name));
    </script>`),
  });
  t.after(() => clip.close());
  // Each profile has its own session, so the permission has to hold in both.
  for (const profile of ["work", "personal"]) {
    const started = (await rig.ask("browserViewStart", profile)) as BrowserViewState;
    await command(rig, profile, { command: "navigate", tabId: started.tabs[0]!.id, url: `${clip.origin}/clip` });
    // The page needs a real place on screen before a click at a position can hit the button.
    await rig.ask("browserViewPlace", { profile, bounds: { x: 0, y: 0, width: 800, height: 600 }, covered: false });
    const tab = rig.host.view.panes.tab(profile, started.tabs[0]!.id)!;
    const view = await until(() => tab.view(), "the tab's page");
    await until(async () => (await view.executeJavaScript("typeof window.write")) === "function", "the page's script");
    // Clears the last result, acts, then polls until the page has noted a new one. Null means no
    // answer yet, and the object around the value lets any other result end the wait.
    const outcome = async (act: () => Promise<unknown>) => {
      await view.executeJavaScript("window.wrote = null");
      await act();
      const { value } = await until(async () => {
        const value: unknown = await view.executeJavaScript("window.wrote");
        return value === null ? undefined : { value };
      }, "the page's answer", { timeoutMs: 2000 });
      return value;
    };
    // Must come before the click, because a click gives the page a user gesture that could let a
    // later script write as well. The comma makes the expression give true rather than the promise
    // from write.
    assert.equal(await outcome(() => view.executeJavaScript("window.write(), true")), "NotAllowedError", `${profile}: a script alone`);
    // Press and release at the same point make one full click, which runs the button's handler as
    // the user's own action.
    const click = async () => {
      await view.sendUserInput({ type: "mouseDown", x: 20, y: 20 });
      await view.sendUserInput({ type: "mouseUp", x: 20, y: 20 });
    };
    assert.equal(await outcome(click), "written", `${profile}: the user's click`);
  }
});
