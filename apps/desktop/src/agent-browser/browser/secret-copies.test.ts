/*
 * Drives pages that copy a secret out of its field and checks what an agent gets back from each
 * browser operation. A test opens a page of the test server in a fresh tab, reads its tree for the
 * refs it needs or types as the user, and sets off the page's own script that makes the copy. It
 * then gathers replies and searches their JSON for the secret. Each test also requires a masked
 * marker to be present, since a search for the plain secret would pass just as well on an output
 * the copy never reached.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserHostRequestInput } from "@vorle/contracts/browser-bridge";
import { outputRequests, useAgentPanes } from "../../../test-support/agent-ops.ts";
import { userClicks, userTypes } from "../../../test-support/user-input.ts";
import { until } from "../../../test-support/wait.ts";
import type { BrowserOpError } from "./browser-op-error.ts";
import { MASK_BGRA } from "./capture-page.ts";
import { decodePng } from "./image-codec.ts";
import { SECRET_COPY_KEPT } from "./devtools/evaluate.ts";
import type { PaneTab } from "./pane-tab.ts";
import { readViewPageText } from "./view-page-text.ts";

// A page may copy a secret out of its field (into its title, its address, an attribute, web storage, the
// console, a request) and clear the field; it may show a secret field's content through another element's name;
// its address may carry a token. None of it reaches the agent, in any output.

const CHAT = "55555555-5555-4555-8555-555555555555";
const base = { chatId: CHAT, runId: null };
const PASSWORD = "Copy-Secret-7781";
const KEY = "sk_live_4242abcd9999";
const TOKEN = "RESET-TOK-555";
/** What the user types during a hand-over: no read ever sees it in its field. */
const TYPED = "Typed-Only-Pass-3";

/**
 * Shared by the tests and reassigned at the start of each one, so it relies on them running one
 * after another; the polling callbacks read whatever tab it holds at that moment.
 */
let tab: PaneTab;
const { env, panes, op } = useAgentPanes();

/** A new tab of the chat, opened at the test server's path. */
async function openTab(path: string): Promise<PaneTab> {
  // The tab starts blank and the open operation then loads the address in it, so the navigation
  // goes through the same path as one an agent asks for.
  const created = panes().createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" });
  assert.ok(created);
  await op({ op: "open", ...base, url: env.server.url(path), projectId: null, roots: [], tab: created.id });
  return created;
}

/**
 * Passing both handlers to one then matters: the failure thrown when the work succeeds is not
 * caught by the second handler, so an unexpected success fails the test. An expected refusal
 * becomes a plain object, whose message can be searched for secrets like any other output.
 */
const failure = (work: Promise<unknown>) => work.then(() => assert.fail("expected a refusal"), (error: Error) => ({ refused: error.message }));

/**
 * A list passed as secrets replaces the default one, it does not add to it. The search runs over
 * JSON text, where quotes and backslashes are escaped, so a secret holding either would not be
 * found in its plain spelling; those used here hold neither.
 */
function assertClean(output: unknown, where: string, secrets = [PASSWORD, KEY, TOKEN, encodeURIComponent(PASSWORD)]): void {
  const text = JSON.stringify(output);
  for (const secret of secrets) assert.ok(!text.includes(secret), `${where} carries ${secret}: ${text.slice(0, 600)}`);
}

function refIn(text: string, line: RegExp): string {
  // Takes the first ref after the label on the same line, as the gap may not cross a line break.
  // Only the source of the given pattern is used, so flags set on it are lost.
  const ref = new RegExp(`${line.source}[^\\n]*?\\[(ref_\\d+)\\]`).exec(text)?.[1];
  assert.ok(ref, `${line} in ${text}`);
  return ref;
}

describe("copies and names of secrets, and tokens in the address", () => {
  test("nothing the page copied, named or was given in its address reaches an output", async () => {
    const created = panes().createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" });
    assert.ok(created);
    tab = created;
    const opened = await op({ op: "open", ...base, url: env.server.url(`/secret-copies.html?token=${TOKEN}&lang=en`), projectId: null, roots: [], tab: tab.id });
    // Only the value of the token parameter is replaced; its name and the harmless lang parameter
    // stay readable.
    assert.equal(opened["url"], env.server.url("/secret-copies.html?token=[redacted]&lang=en"));
    const origin = env.server.origin;

    const first = await op({ op: "read", ...base, tab: tab.id, mode: "tree", offset: 0 });
    const text = first["text"] as string;
    assert.match(text, /link "Key: \[masked\]"/, "a name made of a secret field's content");
    // Collected under a name, so that a failure in the closing loop tells which operation let the
    // secret through.
    const outputs: Record<string, unknown> = { opened, first };
    outputs["act reply"] = await op({ op: "act", ...base, tab: tab.id, action: "click", ref: refIn(text, /link "Key:/), origin });
    // A refused click answers with an error message, which reaches the agent too, so the message
    // is kept and searched with the rest.
    outputs["covered"] = await failure(op({ op: "act", ...base, tab: tab.id, action: "click", ref: refIn(text, /button "Covered target"/), origin }));
    assert.match(JSON.stringify(outputs["covered"]), /covered by/);
    outputs["page"] = await op({ op: "page", ...base, tab: tab.id, ref: refIn(text, /button "\[masked\]"/) });
    // This click sets off the page's copying, so it comes after the steps that use refs from the
    // first read.
    outputs["sign in"] = await op({ op: "act", ...base, tab: tab.id, action: "click", ref: refIn(text, /button "Sign in"/), origin });

    const { cdp } = await tab.wake();
    // Both conditions are needed: the emptied field shows that nothing is left to read there, and
    // the stored draft shows that the copy exists. The check talks to the page directly, so its
    // result is not one of the outputs under test.
    await until(async () => (await cdp.send("Runtime.evaluate", { expression: `document.getElementById("pw").value === "" && localStorage.getItem("draft") !== null`, returnByValue: true })).result.value === true, "the page copied and cleared");
    const asks = { ...outputRequests(base, tab.id), "inspect link": { op: "inspect", ...base, tab: tab.id, selector: "#reset" } } as Record<string, BrowserHostRequestInput>;
    for (const [name, ask] of Object.entries(asks)) outputs[name] = await op(ask);
    // The copies did reach the outputs, masked.
    assert.match(JSON.stringify(outputs["text read"]), /Signed in as \[masked\]/);
    assert.match(JSON.stringify(outputs["tabs"]), /Welcome \[masked\]/);
    assert.match(JSON.stringify(outputs["storage"]), /\[masked\]/);
    assert.match(JSON.stringify(outputs["inspect link"]), /token=\[redacted\]/);
    for (const [name, output] of Object.entries(outputs)) assertClean(output, name);
  });

  test("a password the user typed while the tab was handed over, copied and cleared at once by the page", async () => {
    tab = await openTab("/spa-sign-in.html");
    const { cdp } = await tab.wake();
    // A draft left in storage from earlier would satisfy the wait below before this page had
    // copied anything.
    await cdp.send("Runtime.evaluate", { expression: "localStorage.clear()" });
    // A handoff object starts the hand-over and a null one, further down, ends it. The typing and
    // the first storage read happen in between.
    await op({ op: "hand_over", ...base, tab: tab.id, handoff: { agent: "Agent", site: "spa", approvalId: "66666666-6666-4666-8666-666666666666" } });
    await userTypes(tab, "#user", "ada@example.test");
    await userTypes(tab, "#pw", TYPED);
    await userClicks(tab, "#go");
    await until(async () => (await cdp.send("Runtime.evaluate", { expression: `localStorage.getItem("draft") !== null`, returnByValue: true })).result.value === true, "the page copied and cleared");
    // Before the hand-over ends, another tab of the site finds the copy in the storage they share.
    const other = panes().createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" });
    assert.ok(other);
    await op({ op: "open", ...base, url: env.server.url("/articles.html"), projectId: null, roots: [], tab: other.id });
    const outputs: Record<string, unknown> = { "other tab's storage": await op({ op: "storage", ...base, tab: other.id, values: true }) };
    // The key has to be listed, otherwise the storage reply could be free of the password simply
    // because it was empty.
    assert.match(JSON.stringify(outputs["other tab's storage"]), /"draft"/);
    outputs["released"] = await op({ op: "hand_over", ...base, tab: tab.id, handoff: null });
    for (const [name, ask] of Object.entries(outputRequests(base, tab.id))) outputs[name] = await op(ask);
    assert.match(JSON.stringify(outputs["text read"]), /Signed in as \[masked\]/, "the copy reached the output, masked");
    // The copy the page shows is painted over in a screenshot, as the field it came from would be.
    const shot = await op({ op: "screenshot", ...base, tab: tab.id, fullPage: false });
    const image = await decodePng(Buffer.from(shot["data"] as string, "base64"));
    // A point four pixels in from the left edge of the status element and halfway down it, rounded
    // because it serves as a pixel index.
    const spot = (await cdp.send("Runtime.evaluate", { expression: `(() => { const r = document.getElementById("status").getBoundingClientRect(); return [Math.round(r.x + 4), Math.round(r.y + r.height / 2)]; })()`, returnByValue: true })).result.value as [number, number];
    // Pixels are stored row by row at four bytes each. In an image 800 wide, the point (10, 20)
    // starts at byte (20 * 800 + 10) * 4 = 64040. This counts on one image pixel for each CSS
    // pixel.
    const at = (spot[1] * image.width + spot[0]) * 4;
    // Compares the first three bytes of the pixel and leaves out the fourth.
    assert.deepEqual([...image.data.subarray(at, at + 3)], [...MASK_BGRA.slice(0, 3)], "the shown copy is painted over");
    // The copy in the site's storage outlives the tab, and another chat's tabs share that storage.
    tab.close();
    other.close();
    // A different chat id, so the new tab shares nothing with the first two but the site's
    // storage.
    const elsewhere = { chatId: "77777777-7777-4777-8777-777777777777", runId: null };
    const next = panes().createTab(elsewhere.chatId, { owner: "agent", runId: null, url: "about:blank" });
    assert.ok(next);
    await op({ op: "open", ...elsewhere, url: env.server.url("/articles.html"), projectId: null, roots: [], tab: next.id });
    outputs["another chat's storage"] = await op({ op: "storage", ...elsewhere, tab: next.id, values: true });
    assert.match(JSON.stringify(outputs["another chat's storage"]), /"draft"/);
    // A script there could give the copy back in a disguise no masking finds.
    const reversed = `[...localStorage.getItem("draft")].reverse().join("")`;
    // Not awaited here, so that the rejection is handed to assert.rejects below.
    const script = op({ op: "evaluate", ...elsewhere, tab: next.id, origin: env.server.origin, expression: reversed });
    await assert.rejects(script, (error: Error) => {
      // The refusal itself has to be checked, as a search for the plain password would never
      // notice it spelled backwards. Code and message are compared together, so a failure for some
      // other reason does not count.
      assert.deepEqual([(error as BrowserOpError).code, error.message], ["sensitive_field", SECRET_COPY_KEPT]);
      return true;
    });
    // Looks for the typed password alone, since this test's page never receives the default
    // secrets.
    for (const [name, output] of Object.entries(outputs)) assertClean(output, name, [TYPED]);
  });

  test("a seen password the page copied into one long block, where a page of the text read would end inside it", async () => {
    const secret = "Zq-Split-Secret-9931";
    // One page of a 500-character read holds 499 characters of a line: the copy straddles that cut.
    env.server.route("/long-copy.html", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><html><head><title>Long copy</title></head><body>
<label for="pw">Password</label><input id="pw" type="password" value="${secret}">
<button id="keep" type="button">Keep</button><pre id="log"></pre>
<script>
  document.getElementById("keep").addEventListener("click", () => {
    const field = document.getElementById("pw");
    document.getElementById("log").textContent = "a".repeat(490) + field.value + "b".repeat(1200);
    field.value = "";
  });
</script></body></html>`);
    });
    tab = await openTab("/long-copy.html");
    // Read while the field still holds the password; the click that follows empties it, and the
    // reads after that meet only the copy.
    const first = await op({ op: "read", ...base, tab: tab.id, mode: "tree", offset: 0 });
    await op({ op: "act", ...base, tab: tab.id, action: "click", ref: refIn(first["text"] as string, /button "Keep"/), origin: env.server.origin });
    const pieces = [];
    // Builds each run of 6 to 20 consecutive characters: 15 of length six, down to one of the full
    // length, 120 in all. A leaked fragment shorter than six characters goes unnoticed, which
    // keeps chance matches with ordinary text away.
    for (let size = 6; size <= secret.length; size += 1) for (let at = 0; at + size <= secret.length; at += 1) pieces.push(secret.slice(at, at + size));
    let whole = "";
    // There is no step clause because each reply gives the offset of the next page, and null after
    // the last one.
    for (let offset: number | null = 0; offset !== null; ) {
      const page = await op({ op: "read", ...base, tab: tab.id, mode: "text", offset, maxChars: 500 });
      assertClean(page, `the text read at ${offset}`, pieces);
      // Pages are joined with nothing between them, so the match below also proves that no
      // character is lost or repeated at a cut.
      whole += page["text"] as string;
      offset = page["nextOffset"] as number | null;
    }
    assert.match(whole, /a{490}\[masked\]b{1200}/, "the copy reached the read, masked whole");
  });

  test("a seen secret at the end of a long name, where the tree read clips the name, in front of a dialog and behind it", async () => {
    const secret = "Zq-Clip-Secret-5528";
    // The key is 203 characters long, so a clipped name could show a good part of it without ever
    // holding the whole.
    const key = `sk_${"9f3a".repeat(50)}`;
    env.server.route("/long-names.html", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><html><head><title>Long names</title></head><body>
<label for="pw">Password</label><input id="pw" type="password" value="${secret}">
<input id="k" aria-label="API key" value="${key}"><span id="pre">Key:</span> <a href="#k" aria-labelledby="pre k">key</a>
<button id="keep" type="button">Keep</button><button id="named" type="button">named</button><a id="shown" href="#">shown</a>
<dialog id="ask" aria-label="Ask"><button type="button">Stay</button></dialog>
<script>
  document.getElementById("keep").addEventListener("click", () => {
    const value = document.getElementById("pw").value;
    document.getElementById("named").setAttribute("aria-label", "y".repeat(150) + value);
    document.getElementById("shown").textContent = "w".repeat(150) + value;
    document.getElementById("ask").showModal();
  });
</script></body></html>`);
    });
    tab = await openTab("/long-names.html");
    const first = await op({ op: "read", ...base, tab: tab.id, mode: "tree", offset: 0 });
    // Slides windows of 8 and 12 characters over the value; the 19-character password gives 12 and
    // 8 of them. A leaked run of eight characters or more contains at least one window, wherever
    // the name was clipped.
    const pieces = (value: string) => [8, 12].flatMap((size) => Array.from({ length: value.length - size + 1 }, (_, at) => value.slice(at, at + size)));
    assertClean(first, "the first read", pieces(key));
    assert.match(first["text"] as string, /link "Key: \[masked\]"/);
    await op({ op: "act", ...base, tab: tab.id, action: "click", ref: refIn(first["text"] as string, /button "Keep"/), origin: env.server.origin });
    const inFront = await op({ op: "read", ...base, tab: tab.id, mode: "tree", offset: 0 });
    // While the dialog is open, the plain read returns a pageRef, and passing that as the ref
    // reads the page behind the dialog, where the two long names are.
    const behind = await op({ op: "read", ...base, tab: tab.id, mode: "tree", offset: 0, ref: inFront["pageRef"] as string });
    // Unmasked, each name would be 150 + 19 = 169 characters long. The complete marker right after
    // the 150 filler characters shows that masking came before clipping; the other way round, a
    // cut inside the password would leave a part that no longer matches it.
    assert.match(behind["text"] as string, /button "y{150}\[masked\]"[^\n]*\n[^\n]*link "w{150}\[masked\]"/);
    assertClean(behind, "the read behind the dialog", [...pieces(secret), ...pieces(key)]);
  });

  test("the text of a page the user hands to a chat is masked of the secrets seen in its tab", async () => {
    tab = await openTab("/secret-copies.html");
    const first = await op({ op: "read", ...base, tab: tab.id, mode: "tree", offset: 0 });
    await op({ op: "act", ...base, tab: tab.id, action: "click", ref: refIn(first["text"] as string, /button "Sign in"/), origin: env.server.origin });
    const { cdp } = await tab.wake();
    await until(async () => (await cdp.send("Runtime.evaluate", { expression: `document.getElementById("pw").value === ""`, returnByValue: true })).result.value === true, "the page copied and cleared");
    // A constant keeps the stub below tied to this tab, whatever the shared variable is set to
    // later.
    const shown = tab;
    // The first argument is a stub with nothing but a tab lookup, and the casts hide that from the
    // type checker. If the reader comes to use more of that object, this test fails at run time
    // and not at compile time.
    const handed = await readViewPageText({ tab: () => shown } as never, "default" as never, tab.id);
    assert.match(handed.text, /Signed in as \[masked\]/);
    assertClean(handed, "the handed text");
  });

  test("a seen password the page put into its address as it was, escaped by the browser or as a form sends it", async () => {
    // Picked so that its spellings differ: "ä" is two bytes in UTF-8 and becomes %C3%A4, the space
    // becomes %20 in a path but + in a form, and the "@", "!" and brackets are escaped only by the
    // form.
    const secret = "Pä ss@w!rd(1)";
    // As the browser escapes it in a path or fragment (keeping "@", "!" and brackets), and as a GET form does.
    const spelled = ["P%C3%A4%20ss@w!rd(1)", "P%C3%A4+ss%40w%21rd%281%29"];
    // The page puts the value into the path, query and fragment of its address and then into a
    // request. That request may fail without harm, as only its entry in the network log matters.
    env.server.route("/address-copies.html", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><html><head><title>Address copies</title></head><body>
<label for="pw">Password</label><input id="pw" type="password" value="${secret}">
<button id="keep" type="button">Keep</button>
<script>
  document.getElementById("keep").addEventListener("click", () => {
    const value = document.getElementById("pw").value;
    history.replaceState(null, "", "/kept/" + value + "?" + new URLSearchParams({ q: value }) + "#" + value);
    fetch("/echo/" + value + "?" + new URLSearchParams({ q: value })).catch(() => undefined);
  });
</script></body></html>`);
    });
    tab = await openTab("/address-copies.html");
    const first = await op({ op: "read", ...base, tab: tab.id, mode: "tree", offset: 0 });
    await op({ op: "act", ...base, tab: tab.id, action: "click", ref: refIn(first["text"] as string, /button "Keep"/), origin: env.server.origin });
    // Changing the address with replaceState loads no new page, so there is no navigation to wait
    // for and the tab's address is polled instead.
    await until(() => tab.currentUrl().includes("/kept/"), "the page kept the password in its address");
    const outputs: Record<string, unknown> = {};
    // The request may be logged later than the address changes, so the whole set is asked for
    // again until it appears. Each round overwrites the one before, and the checks below see the
    // replies of the last.
    await until(async () => {
      for (const [name, ask] of Object.entries(outputRequests(base, tab.id))) outputs[name] = await op(ask);
      return JSON.stringify(outputs["network"]).includes("/echo/");
    }, "the request was logged");
    assert.match(JSON.stringify(outputs["tabs"]), /\/kept\/\[masked\]/);
    // The raw password and both escaped spellings are searched for, since finding none of one form
    // says nothing about the others.
    for (const [name, output] of Object.entries(outputs)) assertClean(output, name, [secret, ...spelled]);
  });
});
