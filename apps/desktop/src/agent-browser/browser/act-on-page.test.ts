/*
 * Runs `actOnPage` against real pages and checks both what the input did and when the wait after
 * it ends. `act` looks a node up by element id and fills in the options. Tests about the wait pass
 * `FakeTimers` with `TIMING`: they listen for a protocol event, start the action without awaiting
 * it, and then fire timers by hand, so the order of load and timeout is fixed whatever the
 * machine's speed. The other actions use real timers with the short `QUICK` times.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { ACT_SENSITIVE_FIELD, actOnPage, type ActionOptions, type ActionRequest } from "./act-on-page.ts";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import { pageSettles, type SettleTimers, type SettleTiming } from "./page-settles.ts";

// A navigation a click sets off may take a while to start on a busy machine; the settle wait must not end first.
const QUICK: SettleTiming = { settleMs: 150, loadMs: 5000, restMs: 10 };
/**
 * The three lengths must differ, because `FakeTimers` finds a timer by its length alone.
 */
const TIMING: SettleTiming = { settleMs: 700, loadMs: 8000, restMs: 300 };

const env = useTestBrowser(({ server }) => {
  // A page whose load never ends: the response is left open until the server closes.
  server.route("/never", (_request, response) => {
    // Headers and some markup go out at once so the navigation can commit; the test that uses this
    // route waits for `Page.frameNavigated`.
    response.writeHead(200, { "content-type": "text/html" });
    response.write("<!doctype html><title>Never</title><p>Still loading");
  });
});
// A fresh load gives each test the page's original field values and script state.
beforeEach(async () => {
  await env.tab.goto(env.server.url("/act.html"));
});

/**
 * `extra` is spread last, so a test can replace any default, such as `history` or `timing`.
 */
function options(extra: Partial<ActionOptions> = {}): ActionOptions {
  return { filled: new Set(), history: env.tab.history, timing: QUICK, ...extra };
}

/**
 * Without an `id` the node is null, which means the whole page or the focused element, and is
 * refused for a click or typing.
 */
async function act(request: Partial<ActionRequest> & Pick<ActionRequest, "action">, id?: string, extra: Partial<ActionOptions> = {}) {
  const node = id === undefined ? null : await env.tab.nodeOf(id);
  return actOnPage(env.tab.cdp, { node, ...request }, options(extra));
}

const value = (id: string) => env.tab.run<string>(`document.getElementById(${JSON.stringify(id)}).value`);

/** A clock that runs only when told, and says when the wait sets a timer. */
class FakeTimers implements SettleTimers {
  /**
   * Fired and cleared timers stay in the list with `live` false, so lookups have to check that
   * flag.
   */
  readonly timers: { ms: number; run: () => void; live: boolean }[] = [];
  private waiters: { ms: number; resolve: () => void }[] = [];
  setTimeout(run: () => void, ms: number) {
    const timer = { ms, run, live: true };
    this.timers.push(timer);
    // The timer is already in the list when its waiters are resolved, so a test that continues
    // from `timerOf` can fire it.
    for (const waiter of this.waiters.filter((w) => w.ms === ms)) waiter.resolve();
    this.waiters = this.waiters.filter((w) => w.ms !== ms);
    return timer;
  }
  clearTimeout(timer: unknown) {
    (timer as { live: boolean }).live = false;
  }
  /** Resolves once a timer of that length is set (at once when one is already waiting). */
  timerOf(ms: number): Promise<void> {
    if (this.timers.some((t) => t.ms === ms && t.live)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ms, resolve }));
  }
  /**
   * Takes the oldest live timer of that length, and fails the test if there is none. It is marked
   * dead before its callback runs, so a callback that sets the same length again leaves a new
   * timer to fire.
   */
  fire(ms: number) {
    const timer = this.timers.find((t) => t.ms === ms && t.live);
    assert.ok(timer, `no timer of ${ms} ms`);
    timer.live = false;
    timer.run();
  }
}

/**
 * Makes a promise's state readable without awaiting it. Handling the rejection here covers just
 * the derived promise; whoever awaits `promise` still gets the error.
 */
function tracked<T>(promise: Promise<T>) {
  const state = { done: false, promise };
  promise.then(() => (state.done = true), () => (state.done = true));
  return state;
}

/**
 * `setImmediate` runs after the pending promise callbacks, so a wait that was about to end has
 * ended before `done` is checked.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("agent actions", () => {
  test("a click on a link waits for the new page to load and rest, whatever the settle time says", async () => {
    const timers = new FakeTimers();
    const loaded = new Promise<void>((resolve) => {
      // The listener is in place before the action starts, so a fast load cannot be missed, and it
      // removes itself at the first match.
      const stop = env.tab.cdp.listen((method) => method === "Page.loadEventFired" && (stop(), resolve()));
    });
    const action = tracked(act({ action: "click", ref: "ref_1" }, "next", { timers, timing: TIMING }));
    await loaded;
    await timers.timerOf(300);
    // The settle timer fires while the rest timer is still pending. `fire` would fail had the load
    // cleared it, so this also shows that it stays live.
    timers.fire(700);
    await flush();
    assert.equal(action.done, false, "a load had started, so the settle time does not end the wait");
    timers.fire(300);
    assert.deepEqual(await action.promise, { role: "link", name: "Next page", sensitive: false });
    assert.equal(await env.tab.run("location.pathname"), "/act-next.html");
  });

  test("a click that changes the page in place ends at the settle time; a same-document move rests after it", async () => {
    const timers = new FakeTimers();
    const change = tracked(act({ action: "click" }, "change", { timers, timing: TIMING }));
    await timers.timerOf(700);
    // The settle timer is set before the click is sent, so its presence does not show that the
    // click has arrived; the changed text does.
    await env.tab.waitForFunction(`document.getElementById("out").textContent === "changed"`);
    timers.fire(700);
    await change.promise;
    // A new clock keeps timers left over from the first action out of the lookups.
    const hashTimers = new FakeTimers();
    const within = new Promise<void>((resolve) => {
      const stop = env.tab.cdp.listen((method) => method === "Page.navigatedWithinDocument" && (stop(), resolve()));
    });
    const moved = tracked(act({ action: "click" }, "hash", { timers: hashTimers, timing: TIMING }));
    await within;
    await hashTimers.timerOf(300);
    // The settle timer is never fired here, so the rest timer alone ends the wait.
    hashTimers.fire(300);
    await moved.promise;
    assert.equal(await env.tab.run("location.hash"), "#part");
  });

  test("Enter in a search field submits its form and waits for the result page", async () => {
    const timers = new FakeTimers();
    const loaded = new Promise<void>((resolve) => {
      const stop = env.tab.cdp.listen((method) => method === "Page.loadEventFired" && (stop(), resolve()));
    });
    const action = tracked(act({ action: "key", key: "Enter" }, "q", { timers, timing: TIMING }));
    await loaded;
    await timers.timerOf(300);
    timers.fire(300);
    await action.promise;
    // The field's own text is submitted, with its space encoded as `+`; Enter did not alter it.
    assert.equal(await env.tab.run("location.pathname + location.search"), "/act-next.html?q=old+text");
  });

  test("going back to a page kept whole in the back-forward cache rests after its navigation", async () => {
    await act({ action: "click" }, "next");
    // On a busy machine the click's settle wait may end before its load starts: back would then leave the
    // previous test's page. The next page is waited for, and only the restore of this page counts.
    await env.tab.waitForFunction(`location.pathname === "/act-next.html" && document.readyState === "complete"`);
    const timers = new FakeTimers();
    const restored = new Promise<void>((resolve) => {
      const stop = env.tab.cdp.listen((method, params) => {
        const { type, frame } = params as { type?: string; frame?: { url?: string; parentId?: string } };
        if (method !== "Page.frameNavigated" || type !== "BackForwardCacheRestore" || frame?.parentId !== undefined) return;
        if (new URL(frame?.url ?? "about:blank").pathname !== "/act.html") return;
        stop();
        resolve();
      });
    });
    const action = tracked(act({ action: "back" }, undefined, { timers, timing: TIMING }));
    await restored;
    await flush();
    // A history step has its settle time raised to the load time, here 8000, so the 300 timer can
    // come only from the restore. Asserting instead of awaiting `timerOf` makes a missing timer
    // fail at once rather than hang.
    assert.ok(timers.timers.some((t) => t.ms === 300 && t.live), "the restore ends the load");
    timers.fire(300);
    await action.promise;
    await env.tab.waitForFunction(`location.pathname === "/act.html"`);
  });

  test("a page that never finishes loading ends the wait at the load time, and the action succeeds", async () => {
    const timers = new FakeTimers();
    const started = new Promise<void>((resolve) => {
      const stop = env.tab.cdp.listen((method) => method === "Page.frameNavigated" && (stop(), resolve()));
    });
    const action = tracked(act({ action: "click" }, "never", { timers, timing: TIMING }));
    // Once the navigation is seen, the settle timer can no longer end the wait; fired earlier, it
    // would.
    await started;
    timers.fire(700);
    await flush();
    assert.equal(action.done, false);
    timers.fire(8000);
    assert.equal((await action.promise)?.name, "Never loads");
  });

  test("a cancelled request ends the wait at once", async () => {
    const abort = new AbortController();
    // Nothing fires this clock, so the abort alone can end the wait, and it must resolve rather
    // than reject.
    const wait = pageSettles(env.tab.cdp, TIMING, abort.signal, new FakeTimers());
    abort.abort();
    await wait;
  });

  test("typing replaces a field's whole text, and an empty text clears it", async () => {
    const target = await act({ action: "type", text: "new words" }, "q");
    assert.deepEqual(target, { role: "textbox", name: "Search", sensitive: false });
    assert.equal(await value("q"), "new words");
    await act({ action: "type", text: "" }, "q");
    assert.equal(await value("q"), "");
  });

  test("typing into a password or a filled field is refused before anything reaches the page", async () => {
    // The two cases are refused for different reasons: `pw` for what the field is, `q` because its
    // node is in `filled`.
    for (const [id, filled] of [["pw", false], ["q", true]] as const) {
      const node = await env.tab.nodeOf(id);
      const before = await value(id);
      await assert.rejects(
        actOnPage(env.tab.cdp, { action: "type", node, text: "hunter2" }, options({ filled: filled ? new Set([node]) : new Set() })),
        { code: "sensitive_field", message: ACT_SENSITIVE_FIELD },
      );
      assert.equal(await value(id), before);
    }
  });

  test("a key without a ref goes to the focused element; Space carries its text and the arrows none", async () => {
    await env.tab.run(`document.getElementById("keys").focus()`);
    // The result is null because no node was given. Tab comes last, as it may move the focus off
    // the field.
    for (const key of ["Space", "ArrowLeft", "Tab"] as const) assert.equal(await act({ action: "key", key }), null);
    assert.deepEqual(await env.tab.run("window.keys"), [" ", "ArrowLeft", "Tab"]);
    assert.equal(await value("keys"), " ");
  });

  test("a scroll without a ref moves the page by 80 % of the viewport", async () => {
    const height = await env.tab.run<number>("innerHeight");
    await act({ action: "scroll" });
    await env.tab.waitForFunction(`scrollY > 0`);
    // For a viewport 601 px high, 601 × 0.8 = 480.8, which rounds to 481.
    assert.equal(await env.tab.run("scrollY"), Math.round(height * 0.8));
    await act({ action: "scroll", direction: "up" });
    await env.tab.waitForFunction(`scrollY === 0`);
  });

  test("back, forward and reload take the tab's history; back without an earlier page fails", async () => {
    await act({ action: "click" }, "next");
    // The click's short test wait may end before a loaded machine starts the navigation; the steps need it done.
    await env.tab.waitForFunction(`location.pathname === "/act-next.html" && document.readyState === "complete"`);
    await act({ action: "back" });
    // No extra wait is needed: a history step waits for its load up to `loadMs`, not just the 150
    // ms settle time.
    assert.equal(await env.tab.run("location.pathname"), "/act.html");
    await act({ action: "forward" });
    assert.equal(await env.tab.run("location.pathname"), "/act-next.html");
    // A property on `window` goes away with its document, so its absence later proves the page was
    // really reloaded.
    await env.tab.run(`window.marker = 1`);
    await act({ action: "reload" });
    assert.equal(await env.tab.run("typeof window.marker"), "undefined");
    // The refusal comes after the settle wait has begun; `actOnPage` aborts that wait, so the
    // error does not sit out the load time.
    await assert.rejects(act({ action: "back" }, undefined, { history: async () => false }), {
      code: "failed",
      message: "There is no page to go back to.",
    });
  });

  test("a click or typing without a target needs a ref", async () => {
    // Both are refused before any command is sent to the page.
    await assert.rejects(act({ action: "click" }), { code: "no_ref", message: "click needs a ref from a page read." });
    await assert.rejects(act({ action: "type", text: "x" }), { code: "no_ref", message: "type needs a ref from a page read." });
  });
});
