/*
 * Runs the inspect, performance and storage operations end to end against pages from a local test
 * server, and checks the performance summary on made-up numbers. A browser test first calls
 * openAs, which replaces the shared panes with a new set holding one loaded tab, and then sends
 * requests through op. Since op parses every answer with the contract schema of its operation, a
 * wrongly shaped answer fails a test even where no assertion looks at it. No state is carried over
 * in panes from one openAs to the next.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_RESULT_SCHEMAS, type BrowserHostRequestInput } from "@vorle/contracts/browser-bridge";
import { BROWSER_BAD_SELECTOR } from "@vorle/contracts/browser-devtools";
import { BrowserOpError } from "../browser-op-error.ts";
import { useTestBrowser } from "../../../../test-support/test-browser.ts";
import { startTestPanes, type TestPanes } from "../../../../test-support/test-panes.ts";
import { runBrowserOp } from "../run-browser-op.ts";
import { NEED_REF_OR_SELECTOR } from "./inspect.ts";
import { summarisePerformance } from "./performance.ts";
import { NO_STORAGE } from "./storage.ts";

const CHAT = "11111111-1111-4111-8111-111111111111";
/**
 * The chat matches the one openAs creates its tab for, so a request without a tab id can still
 * find that tab.
 */
const base = { chatId: CHAT, runId: null };
const env = useTestBrowser(({ server }) => {
  server.route("/pixel.png", (_request, response) => {
    response.writeHead(200, { "content-type": "image/png" });
    response.end(Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64"));
  });
});
/**
 * Unset until the first openAs, hence the optional calls here and there; the hook closes only the
 * last set.
 */
let panes: TestPanes;
after(() => panes?.closeAll());

async function op(request: BrowserHostRequestInput) {
  // The controller is not kept, so nothing aborts an operation here, and the opening check finds
  // no problem with any address.
  const result = await runBrowserOp(panes, request as never, new AbortController().signal, { agentOpenProblem: () => null });
  return BROWSER_RESULT_SCHEMAS[request.op].parse(result) as Record<string, any>;
}

async function openAs(owner: "agent" | "user", path: string) {
  // Closes the earlier set before the variable is overwritten, since nothing else would still hold
  // it.
  panes?.closeAll();
  panes = startTestPanes(env.engine);
  const tab = panes.createTab(CHAT, { owner, runId: null, url: "about:blank" });
  assert.ok(tab);
  // The tab starts blank and the load is awaited, so a test never reads a page that is still on
  // its way.
  await tab.load(env.server.url(path));
  return tab;
}

describe("inspect", () => {
  test("an element's tag, attributes, styles and boxes; a ref wins over a selector", async () => {
    await openAs("agent", "/inspect.html");
    const { matched, element } = await op({ op: "inspect", ...base, selector: "#box" });
    assert.equal(matched, 1);
    assert.deepEqual([element.tag, element.attributes, element.children, element.masked], ["div", { id: "box", class: "a", "data-x": "1" }, 2, false]);
    // The width style is that of the content, 100px, because of content-box; the box below is 110
    // wide since it is the border box, which takes in padding and border.
    assert.deepEqual([element.styles.display, element.styles.width, element.styles["box-sizing"]], ["block", "100px", "content-box"]);
    // The box's top margin collapses into the body's.
    assert.deepEqual(element.box, { x: 18, y: 10, width: 110, height: 60 });
    // The margin box lies 10 further out on each side: x 18 - 10 = 8, y 10 - 10 = 0, width 110 +
    // 20 = 130, height 60 + 20 = 80.
    assert.deepEqual(element.margin, { x: 8, y: 0, width: 130, height: 80 });
    // The count covers all matches, although the answer describes just the first.
    const spans = await op({ op: "inspect", ...base, selector: "span" });
    assert.equal(spans.matched, 2);
    const read = await op({ op: "read", ...base, mode: "tree", offset: 0 });
    // The ref exists only after a tree read, so it is cut out of that text. Without a match it
    // would be undefined, and the next request would fall back to its selector and fail the
    // assertion.
    const ref = /textbox "Password"[^\n]*\[(ref_\d+)\]/.exec(read.text)?.[1] as string;
    const byRef = await op({ op: "inspect", ...base, ref, selector: "span" });
    // The selector alone would have given 2 and "span", so these values show that the ref was
    // used.
    assert.deepEqual([byRef.matched, byRef.element.tag], [1, "input"]);
  });

  test("a secret field is masked; limits hold; a missing or broken selector answers as it should", async () => {
    await openAs("agent", "/inspect.html");
    const pw = (await op({ op: "inspect", ...base, selector: "#pw" })).element;
    assert.deepEqual([pw.masked, pw.name, pw.attributes.value], [true, "", "[masked]"]);
    // The count stops at ATTRIBUTES_MAX, counted in name and value pairs.
    assert.equal(Object.keys((await op({ op: "inspect", ...base, selector: "#many" })).element.attributes).length, 40);
    const hidden = (await op({ op: "inspect", ...base, selector: "#hidden" })).element;
    // An element with display none still has computed styles but no layout, so the box model call
    // fails and both boxes stay null.
    assert.deepEqual([hidden.box, hidden.margin, hidden.styles.display], [null, null, "none"]);
    // A valid selector without matches is an ordinary answer, not an error.
    assert.deepEqual(await op({ op: "inspect", ...base, selector: ".nothing" }).then((r) => [r.matched, r.element]), [0, null]);
    // Turns a rejection into a value. Should the operation succeed, its result has no such code or
    // message, and the assertions fail.
    const refusal = async (request: BrowserHostRequestInput) => (await op(request).catch((error: BrowserOpError) => error)) as BrowserOpError;
    const bad = await refusal({ op: "inspect", ...base, selector: "##" });
    assert.deepEqual([bad.code, bad.message], ["failed", BROWSER_BAD_SELECTOR]);
    const neither = await refusal({ op: "inspect", ...base });
    assert.deepEqual([neither.code, neither.message], ["no_ref", NEED_REF_OR_SELECTOR]);
  });
});

describe("performance", () => {
  test("navigation timing, resources with secret values hidden, and vitals", async () => {
    await openAs("agent", "/inspect.html");
    const result = await op({ op: "performance", ...base });
    assert.equal(typeof result.navigation.ttfbMs, "number");
    assert.equal(result.resources.byType.img, 1);
    // Only the value of the secret parameter is replaced; its name and the harmless size parameter
    // stay readable.
    assert.ok(result.resources.slowest.some((entry: { url: string }) => entry.url.endsWith("/pixel.png?sig=[redacted]&size=1")));
    assert.equal(result.vitals.cls, 0);
  });

  test("the summary keeps the five slowest, ties in page order", () => {
    // The times by index are u0 1, u1 5, u2 5, u3 2, u4 9, u5 3, u6 7. Sorted, that gives u4, u6,
    // then the tie u1 before u2, then u5; u3 and u0 drop out.
    const resources = [1, 5, 5, 2, 9, 3, 7].map((ms, i) => ({ url: `u${i}`, type: i % 2 ? "script" : "img", ms, bytes: null }));
    const vitals = { lcpMs: null, cls: null, inpMs: null, longTasks: null, longTaskMs: null, longestTaskMs: null };
    const summary = summarisePerformance({ navigation: null, resources, vitals });
    assert.deepEqual(summary.resources.slowest.map((entry) => entry.url), ["u4", "u6", "u1", "u2", "u5"]);
    // The totals cover all seven entries, not just the five listed: even indexes make four images,
    // odd ones three scripts.
    assert.deepEqual([summary.resources.count, summary.resources.byType], [7, { img: 4, script: 3 }]);
  });
});

describe("storage", () => {
  test("items and cookies of the page's origin, capped, with secret items masked", async () => {
    await openAs("agent", "/inspect.html");
    const result = await op({ op: "storage", ...base, values: true });
    assert.equal(result.valuesShown, true);
    assert.equal(result.local.length, 200);
    const session = new Map(result.session.map((item: { key: string }) => [item.key, item]));
    const long = session.get("long") as { value: string; bytes: number };
    // Bytes are those of the key and the whole value, taken before the cut: 4 for "long" plus 600
    // is 604, while the shown value ends at 500 characters, ellipsis included.
    assert.deepEqual([long.value.length, long.value.endsWith("…"), long.bytes], [500, true, 604]);
    assert.deepEqual(session.get("authToken"), { key: "authToken", bytes: 14, masked: true });
    // Key and value count 5 bytes each, hence 10.
    assert.deepEqual(session.get("plain"), { key: "plain", bytes: 10, value: "value" });
    // The size is again name plus value, 7 + 11 = 18, although a cookie's value is never part of
    // the answer.
    assert.deepEqual(result.cookies.map((cookie: { name: string; expires: unknown; bytes: number }) => [cookie.name, cookie.expires, cookie.bytes]), [["visible", null, 18]]);
    assert.ok(!JSON.stringify(result.cookies).includes("cookievalue"));
  });

  test("a user's tab lists keys only; a file or an empty page has no storage to read", async () => {
    await openAs("user", "/inspect.html");
    // Values are asked for, yet the owner of the tab decides: on a user's tab the request is
    // answered with keys alone.
    const listed = await op({ op: "storage", ...base, values: true });
    assert.equal(listed.valuesShown, false);
    assert.ok(listed.local.every((item: Record<string, unknown>) => !("value" in item) && !("masked" in item)));
    const blank = panes.createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" });
    assert.ok(blank);
    // Names the tab by id, since the chat now has two. A blank page gives empty lists, whereas the
    // file page below is refused.
    const empty = await op({ op: "storage", ...base, tab: blank.id, values: true });
    assert.deepEqual([empty.local, empty.session], [[], []]);
    const onFile = panes.createTab(CHAT, { owner: "agent", runId: null, url: "file:///etc/hostname" });
    const file = (await op({ op: "storage", ...base, tab: onFile?.id as string, values: true }).catch((error: BrowserOpError) => error)) as BrowserOpError;
    assert.deepEqual([file.code, file.message], ["failed", NO_STORAGE]);
  });
});
