/*
 * Sends agent operations through the dispatcher to tabs showing pages of a local test server, and
 * checks results, error codes and the exact sentences an agent reads. Requests go through one
 * helper that also parses each successful answer with the protocol's schema, and expected failures
 * go through another that compares code and message. The tests share one variable holding the
 * current panes, so a test begins by replacing them and must not run alongside another. Within a
 * test the steps build on each other: a ref read from one page is used later to prove that it went
 * stale.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_RESULT_SCHEMAS, type BrowserHostOp, type BrowserHostRequestInput } from "@vorle/contracts/browser-bridge";
import { BrowserOpError } from "./browser-op-error.ts";
import type { BrowserPanes } from "./browser-panes.ts";
import { SECRET_FIELD_ON_PAGE, SIGNED_IN_FIELDS } from "./devtools/evaluate.ts";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import { startTestPanes, TEST_PARTITION, type TestPanes } from "../../../test-support/test-panes.ts";
import { TAB_CLOSED } from "./pane-tab.ts";
import { BAD_REQUEST, DOWNLOAD_REFUSED, NOT_YOUR_TAB, TOO_MANY_TABS, runBrowserOp, type BrowserOpGuards } from "./run-browser-op.ts";
import { NO_TAB_YET, SIGNING_IN, USER_PICKING } from "./target-tab.ts";

const CHAT = "11111111-1111-4111-8111-111111111111";
const RUN = "22222222-2222-4222-8222-222222222222";
const APPROVAL = "33333333-3333-4333-8333-333333333333";
/**
 * Refuses ftp addresses only, so local test pages load without the port and project folder rules
 * of the real guard.
 */
const guards: BrowserOpGuards = { agentOpenProblem: (url) => (url.startsWith("ftp:") ? "That is not a web address the browser can open." : null) };

const env = useTestBrowser(({ server }) => {
  // The handler neither writes nor ends the response, so a load of this address stays pending
  // until something stops it.
  server.route("/hang", () => undefined);
  // The attachment disposition makes the browser start a download here instead of showing a page.
  server.route("/file.bin", (_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=f.bin" });
    response.end("bytes");
  });
  server.route("/long-title", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    // The title has 400 characters, more than the 300 that may leave a tab.
    response.end(`<title>${"T".repeat(400)}</title><p>long</p>`);
  });
});
let panes: TestPanes;
/**
 * Closes the panes of the previous test before starting new ones. The optional call covers the
 * first test, when nothing has been started yet.
 */
const fresh = () => {
  panes?.closeAll();
  panes = startTestPanes(env.engine);
  return panes;
};
after(() => panes?.closeAll());

/**
 * Defaults are evaluated at each call, so an operation goes to the panes the latest fresh() made,
 * with a signal of its own that nobody aborts. A test passes its own panes or signal to break or
 * cancel an operation.
 */
async function op<Op extends BrowserHostOp>(request: Extract<BrowserHostRequestInput, { op: Op }>, on: BrowserPanes = panes, signal = new AbortController().signal) {
  const result = await runBrowserOp(on, request as never, signal, guards);
  // Every answer must pass the protocol's own record, as the server reads it.
  BROWSER_RESULT_SCHEMAS[request.op].parse(result);
  return result as Record<string, unknown>;
}
const base = { chatId: CHAT, runId: RUN };
/**
 * The tab field is left out altogether when no tab is named, so the dispatcher chooses one itself.
 */
const openReq = (url: string, tab?: string) => ({ op: "open" as const, ...base, url, projectId: null, roots: [], ...(tab ? { tab } : {}) });
const originOf = (path = "") => env.server.origin + path;

/**
 * A string must equal the whole message, a pattern need only match it, and without either only the
 * code is compared. An error of another class fails the check even if its text would fit.
 */
async function fails(work: Promise<unknown>, code: string, message?: string | RegExp) {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof BrowserOpError, String(error));
    assert.equal(error.code, code, error.message);
    if (typeof message === "string") assert.equal(error.message, message);
    else if (message) assert.match(error.message, message);
    return true;
  });
}

describe("the dispatcher's failures", () => {
  // One tab is taken through its states in order: loaded, moved to a second page, held by the
  // user, crashed, closed. The order matters, since each failure is provoked by what the steps
  // before it left behind.
  test("every kind of failure leaves as its code and sentence", async () => {
    fresh();
    await fails(op({ op: "read", ...base, mode: "tree", offset: 0 }), "no_tab", NO_TAB_YET);
    await fails(op({ op: "read", ...base, tab: "nope", mode: "tree", offset: 0 }), "no_tab", "There is no tab nope in this chat.");
    // A negative offset and an unknown operation both fail the schema check, which comes before
    // dispatch, so they give the same sentence.
    await fails(op({ op: "read", ...base, mode: "tree", offset: -1 } as never), "failed", BAD_REQUEST);
    await fails(op({ op: "bogus", ...base } as never), "failed", BAD_REQUEST);
    assert.equal(panes.tabsOf(CHAT).length, 0, "nothing malformed reached a tab");
    await fails(op(openReq("ftp://x.test/")), "not_allowed", /not a web address/);

    const opened = await op(openReq(originOf("/agent.html")));
    const tabId = opened["tabId"] as string;
    const tab = panes.tab(CHAT, tabId);
    assert.ok(tab);
    const read = await op({ op: "read", ...base, mode: "tree", offset: 0 });
    const ref = /ref_\d+/.exec(read["text"] as string)?.[0] as string;
    // Loading a second page into the same tab leaves the ref pointing into a document that is
    // gone, which is answered differently from an unknown tab.
    await op(openReq(originOf("/tab.html"), tabId));
    await fails(op({ op: "read", ...base, ref, mode: "tree", offset: 0 }), "no_ref", /earlier page/);

    // Both holds are set at once to show which is reported first: picking wins, and the sign-in
    // hold shows only once picking is cleared.
    tab.picking = true;
    tab.handoff = { agent: "Agent", site: "x", approvalId: APPROVAL };
    await fails(op({ op: "read", ...base, mode: "tree", offset: 0 }), "user_picking", USER_PICKING);
    tab.picking = false;
    await fails(op({ op: "read", ...base, mode: "tree", offset: 0 }), "user_signing_in", SIGNING_IN);
    tab.handoff = null;

    // The origin is compared before the ref is resolved, so the stale ref does not matter here and
    // the answer is about the site.
    await fails(op({ op: "act", ...base, action: "click", ref, origin: "https://elsewhere.test" }), "page_changed", /moved to another site/);

    const { cdp } = await tab.wake();
    // The crash can take down the session that should answer the command, so a rejection here is
    // expected and ignored.
    await cdp.send("Page.crash").catch(() => undefined);
    await fails(op({ op: "read", ...base, mode: "text", offset: 0 }), "failed", "The page stopped working.");

    // A tab that was closed is told apart from one that never existed: compare the answer for the
    // tab "nope" above.
    tab.close();
    await fails(op({ op: "read", ...base, tab: tabId, mode: "text", offset: 0 }), "no_tab", TAB_CLOSED);

    // The thrown message has 401 characters, one x and 400 y. It leaves cut to 300, which is the x
    // and 299 y. The same broken tab list also fails while secrets are gathered for masking, and
    // that must not hide the first error.
    const broken = { ...panes, tabsOf: () => { throw new Error(`x${"y".repeat(400)}`); } } as BrowserPanes;
    await fails(op({ op: "tabs", ...base }, broken), "failed", new RegExp(`^xy{299}$`));
    const throwing = { ...panes, whileDriving: async () => { throw new Error("secret internals"); } } as BrowserPanes;
    // The earlier tab is closed, and sign_in looks up its tab before it starts driving. Without a
    // new one the failure would be about the missing tab, not the error thrown inside.
    panes.createTab(CHAT, { owner: "agent", runId: RUN, url: "about:blank" });
    await fails(op({ op: "sign_in", ...base, tab: panes.tabsOf(CHAT).at(-1)?.id as string, sites: [originOf()], username: "a", password: "b" }, throwing), "failed", "Vorle could not sign in on this page.");
  });

  test("a cancelled open stops its load at once", async () => {
    fresh();
    const controller = new AbortController();
    const started = Date.now();
    // The rejection is turned into a value, since only the time is judged: the abort comes after
    // 300 ms, and the open must end within 5 seconds although the server never answers.
    const opening = op(openReq(originOf("/hang")), panes, controller.signal).catch((error) => error);
    setTimeout(() => controller.abort(), 300);
    await opening;
    assert.ok(Date.now() - started < 5000);
  });

  test("a download address is refused as a download, however the guard is told", async () => {
    fresh();
    const profile = env.engine.web.fromPartition(TEST_PARTITION);
    // Plays the host's part: it marks the tab whose view started the download, then cancels it.
    // The mark may come after the load has already failed, so open waits for it up to 6 times 50
    // ms, 300 ms in all, before it settles on a sentence.
    profile.onWillDownload((item, viewId) => {
      for (const tab of panes.tabsOf(CHAT)) if (tab.view()?.id === viewId) tab.downloadRefused = true;
      item.cancel();
    });
    try {
      await fails(op(openReq(originOf("/file.bin"))), "load_failed", DOWNLOAD_REFUSED);
    } finally {
      // The handler sits on the browser profile, not on the panes, so closing them would not
      // remove it. Without it nothing marks the tab, and the second open below gives the general
      // load failure.
      profile.onWillDownload(null);
    }
    fresh();
    await fails(op(openReq(originOf("/file.bin"))), "load_failed", /^The page did not load: /);
  });
});

describe("tabs of a chat pane", () => {
  test("addresses and titles are cut where they leave a tab", async () => {
    fresh();
    // The query alone has 5000 letters, so the slice gives an address of exactly 4096 characters.
    const long = originOf(`/long-title?q=${"a".repeat(5000)}`).slice(0, 4096);
    const result = await op(openReq(long));
    assert.equal((result["title"] as string).length, 300);
    assert.ok((result["url"] as string).length <= 4096);
    const listed = await op({ op: "tabs", ...base });
    assert.equal(((listed["tabs"] as { title: string }[])[0]?.title ?? "").length, 300);
  });

  test("agent tabs are recycled past five; a pane of twelve takes no more", async () => {
    fresh();
    const port = new URL(env.server.origin).port;
    // Six different host names keep an open from matching an address that is already in a tab. The
    // sixth therefore has to recycle one, and five remain.
    for (let i = 1; i <= 6; i += 1) await op(openReq(`http://s${i}.localhost:${port}/tab.html`));
    assert.equal(panes.tabsOf(CHAT).length, 5);
    fresh();
    // All twelve tabs are the user's, so there is no agent tab to recycle and the open is refused.
    for (let i = 0; i < 12; i += 1) panes.createTab(CHAT, { owner: "user", runId: null, url: `http://u${i}.test/` });
    await fails(op(openReq(originOf("/tab.html"))), "tab_limit", TOO_MANY_TABS);
  });

  test("open never takes the selection from the user's active tab", async () => {
    fresh();
    const user = panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" });
    const opened = await op(openReq(originOf("/tab.html")));
    // Open selects its tab only when no active tab belongs to the user, so here the new tab loads
    // in the background.
    assert.deepEqual([user?.active, panes.tab(CHAT, opened["tabId"] as string)?.active], [true, false]);
    assert.equal(opened["reused"], false);
    assert.equal((await op(openReq(originOf("/tab.html"))))["reused"], true, "the same address again reloads that tab");
  });

  test("a tab that sleeps and wakes keeps its place; its old refs are refused as earlier-page refs", async () => {
    fresh();
    const first = (await op(openReq(originOf("/agent.html"))))["tabId"] as string;
    const read = await op({ op: "read", ...base, tab: first, mode: "tree", offset: 0 });
    const ref = /ref_\d+/.exec(read["text"] as string)?.[0] as string;
    // This second tab makes a lost place visible: if waking put the first tab at the end, it would
    // no longer be at index 0 below.
    panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" });
    panes.tab(CHAT, first)?.sleep();
    // Binding the ref wakes the sleeping tab, and the ref was read before it slept. The error is
    // kept as a value so that its code and message can be checked together.
    const page = await op({ op: "page", ...base, tab: first, ref }).catch((error: Error) => error);
    assert.ok(page instanceof BrowserOpError && page.code === "no_ref" && /earlier page/.test(page.message));
    assert.equal(panes.tabsOf(CHAT)[0]?.id, first);
    assert.ok(panes.tab(CHAT, first)?.live, "the lookup woke it again");
  });

  test("hand over only the agent's own tab; taking it back masks its text fields; keep of an unknown tab is false", async () => {
    fresh();
    const agent = (await op(openReq(originOf("/agent.html"))))["tabId"] as string;
    const user = panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" });
    const handoff = { agent: "Agent", site: originOf(), approvalId: APPROVAL };
    await fails(op({ op: "hand_over", ...base, tab: user?.id as string, handoff }), "not_allowed", NOT_YOUR_TAB);
    // Handing over reports zero by rule; fields are counted only when the tab is taken back.
    assert.equal((await op({ op: "hand_over", ...base, tab: agent, handoff }))["masked"], 0);
    assert.equal(panes.tab(CHAT, agent)?.kept, true);
    // Ending the run releases the tabs handed over under the same run id, and that release adds
    // their text fields to the masked set.
    await op({ op: "end_run", ...base });
    assert.equal(panes.tab(CHAT, agent)?.handoff, null);
    // A release counts only fields that were not in the set before, so a second one finds nothing
    // new.
    assert.equal((await op({ op: "hand_over", ...base, tab: agent, handoff: null }))["masked"], 0, "end_run already masked them");
    assert.ok((panes.tab(CHAT, agent)?.filled.size ?? 0) >= 3);
    assert.deepEqual(await op({ op: "keep", ...base, tab: "gone" }), { kept: false });

    // A page whose document cannot be read is still handed back: nothing more is masked.
    const tab = panes.tab(CHAT, agent)!;
    await op({ op: "hand_over", ...base, tab: agent, handoff });
    const live = tab.live!;
    // Bound to its own object, because the replacement below calls it on its own.
    const send = live.cdp.send.bind(live.cdp);
    // A copy of the live session in which only the document request fails. The release must still
    // clear the hand-off and its run, and leave the set of masked fields as it was.
    tab.live = {
      ...live,
      cdp: { ...live.cdp, send: ((method: string, params?: never) => (method === "DOM.getDocument" ? Promise.reject(new Error("The page went away.")) : send(method as never, params))) as typeof send },
    };
    const filled = tab.filled.size;
    assert.equal((await op({ op: "hand_over", ...base, tab: agent, handoff: null }))["masked"], 0);
    assert.deepEqual([tab.handoff, tab.handoffRun, tab.filled.size], [null, null, filled]);
    // The working session goes back before these panes are closed.
    tab.live = live;
  });
});

describe("agent work on a page", () => {
  test("act clicks by ref and says what it did", async () => {
    fresh();
    await op(openReq(originOf("/agent.html")));
    const read = await op({ op: "read", ...base, mode: "tree", offset: 0 });
    // The pattern stays on one line of the tree, so the ref captured is the one printed beside the
    // "Go" button and not one from a later element.
    const ref = /button "Go"[^\n]*\[(ref_\d+)\]/.exec(read["text"] as string)?.[1] as string;
    const acted = await op({ op: "act", ...base, action: "click", ref, origin: originOf() });
    assert.equal(acted["did"], 'Clicked button "Go"');
    const page = await op({ op: "page", ...base, ref });
    // Act resolves the ref again and compares the result with the node it was sent. A number one
    // too high stands for an element swapped since the check, and nothing is clicked.
    await fails(op({ op: "act", ...base, action: "click", ref, origin: originOf(), node: (page["node"] as number) + 1 }), "page_changed", /element changed/);
  });

  test("a ref of a list row that the page reused for another record acts on its own record or fails as gone", async () => {
    fresh();
    const tabId = (await op(openReq(originOf("/recycled-list.html"))))["tabId"] as string;
    const { cdp } = await (panes.tab(CHAT, tabId) as NonNullable<ReturnType<typeof panes.tab>>).wake();
    // Runs scripts straight on the page's session instead of through the evaluate operation, so
    // they play the page's own behaviour and not an agent's.
    const run = async (expression: string) => (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })).result.value as unknown;
    // Finds the line with the record's text, then the first Delete button at or after it, and
    // returns that button's ref. It reads the page anew each time, since scrolling changes which
    // records are listed.
    const deleteOf = async (record: string) => {
      const read = await op({ op: "read", ...base, mode: "tree", offset: 0 });
      const lines = (read["text"] as string).split("\n");
      const at = lines.findIndex((line) => line.includes(`StaticText "${record}"`));
      return /\[(ref_\d+)\]/.exec(lines.slice(at).find((line) => line.includes('button "Delete"')) as string)?.[1] as string;
    };
    // Click and checked differ in what they may do with a moved record: act binds the ref without
    // looking elsewhere, while page is given the purpose "click" and may find the record on
    // another element.
    const click = (ref: string) => op({ op: "act", ...base, action: "click", ref, origin: originOf() });
    const checked = (ref: string) => op({ op: "page", ...base, ref, action: "click" });

    // Scrolled five rows on, the row element shows "Invoice 8"; "Invoice 3" is on no row.
    let ref = await deleteOf("Invoice 3");
    await run("scrollRows(5)");
    await fails(click(ref), "no_ref", `${ref} is gone: the page replaced that element. Read the page again.`);
    await fails(checked(ref), "no_ref", /is gone/);
    // The page's own list shows that neither refused call deleted the invoice that had taken over
    // the row.
    assert.deepEqual(await run("deleted"), []);

    // Scrolled two rows on, "Invoice 8" is on another row element: the lookup before the click finds it there.
    ref = await deleteOf("Invoice 8");
    await run("scrollRows(-2)");
    const page = await checked(ref);
    assert.equal(page["refound"], true);
    // The node and epoch from the check travel with the click. Act refuses if either differs from
    // what the tab holds now, so the element clicked is the one that was checked.
    await op({ op: "act", ...base, action: "click", ref, origin: originOf(), node: page["node"] as number, epoch: page["epoch"] as number });
    assert.deepEqual(await run("deleted"), ["Invoice 8"]);
  });

  test("a saved sign-in is typed only on its site, never shown, and stays masked everywhere after", async () => {
    fresh();
    const tab = (await op(openReq(originOf("/agent.html"))))["tabId"] as string;
    const password = "Pa55-word-zz";
    // The tab's site is not among those of the saved sign-in, so typing is refused.
    await fails(op({ op: "sign_in", ...base, tab, sites: ["https://other.test"], username: "ada", password }), "not_allowed", / Nothing more was filled\.$/);
    const signed = await op({ op: "sign_in", ...base, tab, sites: [originOf()], username: "ada", password });
    assert.equal(signed["steps"], 1);
    assert.ok(!JSON.stringify(signed).includes(password));

    const text = await op({ op: "read", ...base, tab, mode: "tree", offset: 0 });
    assert.ok(!(text["text"] as string).includes("ada"), "the typed username is masked too");
    // At least two masked fields: the username and the password.
    assert.ok((text["masked"] as number) >= 2);
    const shot = await op({ op: "screenshot", ...base, tab, fullPage: false });
    assert.ok((shot["masked"] as number) >= 2);
    const logs = await op({ op: "logs", ...base, tab, kind: "console", limit: 50 });
    const lines = JSON.stringify(logs["entries"]);
    assert.ok(!lines.includes(password) && !lines.includes("ghp_0123456789"), lines);
    // The page logs what is typed into it. The entry must stay, with only the typed value
    // replaced.
    assert.ok(lines.includes("typed [masked]"), lines);

    // Scripts are refused for two reasons in turn: first because this document holds fields that
    // were signed in, then, after the reload, because the new document still has a secret field.
    // Only a page without one lets the script run.
    await fails(op({ op: "evaluate", ...base, tab, origin: originOf(), expression: "1 + 1" }), "sensitive_field", SIGNED_IN_FIELDS);
    await op({ op: "act", ...base, tab, action: "reload", origin: originOf() });
    await fails(op({ op: "evaluate", ...base, tab, origin: originOf(), expression: "document.title" }), "sensitive_field", SECRET_FIELD_ON_PAGE);
    await op(openReq(originOf("/tab.html"), tab));
    const evaluated = await op({ op: "evaluate", ...base, tab, origin: originOf(), expression: "document.title" });
    assert.ok(evaluated["value"] !== "undefined", "a page without secret fields runs scripts");
  });

  test("network logs carry the page's requests with secret values hidden", async () => {
    fresh();
    await op(openReq(originOf("/agent.html?access_token=abc123")));
    const logs = await op({ op: "logs", ...base, kind: "network", limit: 10 });
    const urls = (logs["requests"] as { url: string }[]).map((entry) => entry.url);
    // The parameter's name stays readable and only its value is replaced. Other requests of the
    // page may be listed too, so this looks for one address, while the check below demands the
    // exact list.
    assert.ok(urls.includes(originOf("/agent.html?access_token=[redacted]")), urls.join(" "));
    await op(openReq(originOf("/tab.html")));
    const next = await op({ op: "logs", ...base, kind: "network", limit: 10 });
    assert.deepEqual((next["requests"] as { url: string }[]).map((entry) => entry.url), [originOf("/tab.html")], "a new document starts fresh logs");
  });
});
