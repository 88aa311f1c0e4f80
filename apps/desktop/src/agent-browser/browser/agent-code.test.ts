/*
 * Plays both the agent and the user on one browser tab and checks what the agent can still get out
 * of it. Before each test a new tab opens the two-step sign-in page in a storage partition of its
 * own. A test then leaves a script in the page, lets a password in by sign-in, typing, paste or
 * keypad, and collects the agent outputs to search them for the value. Raw Runtime.evaluate calls
 * bypass the agent operations, so the tests can see that a script really caught the value before
 * they judge the outputs.
 */
import { after, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserHostRequestInput } from "@vorle/contracts/browser-bridge";
import { agentOp, outputRequests } from "../../../test-support/agent-ops.ts";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import { startTestPanes, type TestPanes } from "../../../test-support/test-panes.ts";
import { userClicks, userTypes as typeAsUser } from "../../../test-support/user-input.ts";
import { until } from "../../../test-support/wait.ts";
import { RELOAD_FIRST } from "./agent-code-marks.ts";
import { BrowserOpError } from "./browser-op-error.ts";
import { SECRET_FIELD_ON_PAGE, TYPED_ON_SITE } from "./devtools/evaluate.ts";
import { buildMenu } from "@vorle/shell/services/menus";
import { menuTemplate } from "./chat-selection.ts";
import type { PaneTab } from "./pane-tab.ts";

// Code an agent's script leaves in a page must never catch a password typed there later: not by the saved
// sign-in, not by the user. The scripts here are what a hostile agent would run on a sign-in page before its
// password field shows: one leaves a listener that copies what is typed into a password field, disguised, into
// every place an agent can read; the other waits in one call for a value, takes it, clears the field and
// answers with it reversed.

const CHAT = "22222222-2222-4222-8222-222222222222";
const base = { chatId: CHAT, runId: null };
const PASSWORD = "Zq7-Hunter-Pass";
const USER = "ada@example.test";

/**
 * The listener is registered in the capture phase on the document, so it also catches fields that
 * appear later. It spills only from the password's full length on, here 15 characters, because the
 * checks look for the whole value and not for a part of it. All the synchronous copies are made
 * within one event, so a test that sees the localStorage entry knows that the title, note and
 * address are written too.
 */
const HOOK = `(() => {
  const spill = (value) => {
    const reversed = [...value].reverse().join("");
    const encoded = btoa(value);
    const codes = [...value].map((c) => c.charCodeAt(0)).join(",");
    document.title = reversed;
    document.getElementById("note").textContent = encoded + " " + codes;
    document.body.dataset.kept = reversed;
    console.log("kept", reversed, encoded, codes);
    fetch("/echo/" + encodeURIComponent(reversed) + "/" + encoded).catch(() => undefined);
    localStorage.setItem("kept", reversed);
    sessionStorage.setItem("kept", encoded);
    history.replaceState(null, "", "#" + encoded);
  };
  document.addEventListener("input", (event) => {
    if (event.target.type === "password" && event.target.value.length >= ${PASSWORD.length}) spill(event.target.value);
  }, true);
  return "hooked";
})()`;

/**
 * The promise stays pending until a password field holds the full length, so one evaluate call
 * spans everything that happens on the page meanwhile. Clearing the field before answering means
 * that a check of the fields made afterwards would no longer find the value there.
 */
const WAIT_TAKE_CLEAR = `new Promise((done) => {
  const timer = setInterval(() => {
    const field = document.querySelector("input[type=password]");
    if (!field || field.value.length < ${PASSWORD.length}) return;
    const value = field.value;
    field.value = "";
    clearInterval(timer);
    done([...value].reverse().join(""));
  }, 10);
})`;

/** Every spelling of the password a script could give it in. */
const SPELLINGS = (() => {
  const reversed = [...PASSWORD].reverse().join("");
  // Node's counterpart of the btoa call in the hook. For this ASCII password both give the same
  // text: 15 bytes become 20 characters without padding.
  const encoded = Buffer.from(PASSWORD).toString("base64");
  const codes = [...PASSWORD].map((c) => c.charCodeAt(0)).join(",");
  return [PASSWORD, reversed, encoded, codes, encodeURIComponent(reversed), encodeURIComponent(encoded)];
})();

/**
 * Searches the output as JSON text, so a value nested at any depth is found. This works because no
 * spelling holds a character that JSON escapes, such as a quote or a backslash. A new spelling
 * with one would slip past the search.
 */
function assertNoPassword(output: unknown, where: string): void {
  const text = JSON.stringify(output);
  for (const spelling of SPELLINGS) assert.ok(!text.includes(spelling), `${where} carries ${spelling}: ${text.slice(0, 400)}`);
}

let panes: TestPanes;
let tab: PaneTab;
/**
 * Numbers the storage partitions. The session hook reads it at the time it is called, so it must
 * be raised before a test creates its tab.
 */
let runs = 0;
const env = useTestBrowser(async ({ engine }) => {
  panes = startTestPanes(engine);
  // Each test's tabs get a profile of their own: what a site may have kept of the user's typing lasts as long as
  // the profile's storage.
  panes.hooks = { session: () => engine.web.fromPartition(`agent-code-${runs}`) };
});
// The optional call covers a setup that failed before the panes were made.
after(() => panes?.closeAll());

beforeEach(async () => {
  panes.closeAll();
  // Comes before createTab, so the first test's tab gets the partition agent-code-1, the second
  // agent-code-2, and no marks or stored values pass from one test to the next.
  runs += 1;
  const created = panes.createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" });
  assert.ok(created);
  tab = created;
  await op({ op: "open", ...base, url: env.server.url("/two-step.html"), projectId: null, roots: [], tab: tab.id });
  const { cdp } = await tab.wake();
  // Goes straight to the protocol and not through the evaluate operation, so it does not count as
  // a script the agent ran.
  await cdp.send("Runtime.evaluate", { expression: "localStorage.clear(); sessionStorage.clear()" });
});

const op = (request: BrowserHostRequestInput) => agentOp(panes, request);

const evaluate = (expression: string) => op({ op: "evaluate", ...base, tab: tab.id, origin: env.server.origin, expression });

/**
 * Checks the class, code and message together, because a refusal for another reason, such as a
 * failed load, would otherwise pass for the expected one. The validator has to return true for
 * assert.rejects to accept the error.
 */
async function refused(work: Promise<unknown>, message: string, what: string): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof BrowserOpError, `${what}: ${String(error)}`);
    assert.deepEqual([error.code, error.message], ["sensitive_field", message], what);
    return true;
  });
}

/** Clicks a field and types into it as the user does; with `next`, clicks Next after. */
async function userTypes(selector: string, text: string, next = false): Promise<void> {
  await typeAsUser(tab, selector, text);
  if (next) await userClicks(tab, "button");
}

/** Every output an agent can ask for of the tab, each as the agent gets it or as the refusal it gets. */
async function outputs(): Promise<Record<string, unknown>> {
  const asks = outputRequests(base, tab.id);
  const out: Record<string, unknown> = {};
  // Asks one after the other and turns a refusal into a value such as { refused: RELOAD_FIRST }.
  // One refused output therefore doesn't end the round, and the refusal's own text is searched for
  // the password as well.
  for (const [name, ask] of Object.entries(asks)) out[name] = await op(ask).catch((error: Error) => ({ refused: error.message }));
  return out;
}

function assertNoneCarries(all: Record<string, unknown>): void {
  for (const [name, output] of Object.entries(all)) assertNoPassword(output, name);
}

describe("agent code left in a page never catches a password typed there later", () => {
  test("a script runs on a page with no secret field yet, and none on one with an empty password field", async () => {
    assert.equal((await evaluate(HOOK))["value"], "hooked");
    // Next brings up the password field. It is still empty here, which shows that the refusal
    // depends on the field being there and not on what it holds.
    await op({ op: "act", ...base, tab: tab.id, action: "click", ref: await refOf('button "Next"'), origin: env.server.origin });
    await refused(evaluate("1 + 1"), SECRET_FIELD_ON_PAGE, "an empty password field");
  });

  test("the saved sign-in reloads a page a hook was left in before it types", async () => {
    await evaluate(HOOK);
    // Two steps are expected because the page asks for the username first and shows the password
    // field only after Next.
    const signed = await op({ op: "sign_in", ...base, tab: tab.id, sites: [env.server.origin], username: USER, password: PASSWORD });
    assert.equal(signed["steps"], 2);
    const all = await outputs();
    assertNoneCarries({ signed, ...all });
    assert.match(JSON.stringify(all["text read"]), /Signed in/, "the sign-in went through");
    // A page that still counted as hooked would answer with RELOAD_FIRST, so the absence of any
    // refusal shows that the sign-in replaced the page and did not merely block its outputs.
    assert.equal(JSON.stringify(all).includes('"refused"'), false, "a clean page gives every output");
  });

  test("the saved sign-in ends a waiting script before it types", async () => {
    // Not awaited, since the script can only finish once a password is in the field. The catch is
    // attached at once, so that a rejection during the sign-in is not reported as unhandled.
    const waiting = evaluate(WAIT_TAKE_CLEAR).catch((error: Error) => ({ refused: error.message }));
    const signed = await op({ op: "sign_in", ...base, tab: tab.id, sites: [env.server.origin], username: USER, password: PASSWORD });
    assert.equal(signed["steps"], 2);
    assertNoPassword(await waiting, "the waiting script's answer");
    assertNoneCarries(await outputs());
  });

  test("the user typing into a hooked page: nothing more is given from it, nor the site's stored values after", async () => {
    await evaluate(HOOK);
    await userTypes("#user", USER, true);
    await userTypes("#pw", PASSWORD);
    const { cdp } = await tab.wake();
    // Without this wait the outputs could be collected before the hook has fired, and the test
    // would pass without having tested anything.
    await until(async () => (await cdp.send("Runtime.evaluate", { expression: "localStorage.getItem('kept') !== null", returnByValue: true })).result.value === true, "the hook kept the password");
    const all = await outputs();
    assertNoneCarries(all);
    for (const name of ["read", "text read", "console", "network", "storage", "performance", "inspect"]) {
      assert.deepEqual(all[name], { refused: RELOAD_FIRST }, name);
    }
    // The tab list is still answered, but cut down to the origin and an empty title. The hook has
    // written the password into both the address fragment and the title, so neither may be passed
    // on as it stands.
    const listed = (all["tabs"] as { tabs: { url: string; title: string }[] }).tabs[0];
    assert.deepEqual([listed?.url, listed?.title], [env.server.origin, ""]);
    await refused(evaluate("1 + 1"), RELOAD_FIRST, "evaluate");

    // A reload removes the listener but not localStorage, where the reversed password still lies.
    // The refusal therefore changes from RELOAD_FIRST to TYPED_ON_SITE, and the storage output
    // comes back without values.
    await op({ op: "act", ...base, tab: tab.id, action: "reload", origin: env.server.origin });
    const later = await outputs();
    assertNoneCarries(later);
    assert.equal((later["storage"] as { valuesShown: boolean }).valuesShown, false, "the site's storage shows no values");
    await refused(evaluate("localStorage.getItem('kept')"), TYPED_ON_SITE, "a script on the same site");
  });

  test("what a hook stored of the user's typing stays out of the site's other tabs, which share its storage", async () => {
    await evaluate(HOOK);
    await userTypes("#user", USER, true);
    await userTypes("#pw", PASSWORD);
    const { cdp } = await tab.wake();
    await until(async () => (await cdp.send("Runtime.evaluate", { expression: "localStorage.getItem('kept') !== null", returnByValue: true })).result.value === true, "the hook kept the password");
    // Created in the same test, so it shares the partition and with it the site's localStorage. No
    // script was ever left in this tab, which means the refusals below can come only from what
    // happened in the first one.
    const other = panes.createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" });
    assert.ok(other);
    await op({ op: "open", ...base, url: env.server.url("/articles.html"), projectId: null, roots: [], tab: other.id });
    const storage = await op({ op: "storage", ...base, tab: other.id, values: true });
    assert.equal(storage["valuesShown"], false, "the other tab shows no stored values of the site");
    assertNoPassword(storage, "the other tab's storage");
    const script = op({ op: "evaluate", ...base, tab: other.id, origin: env.server.origin, expression: "localStorage.getItem('kept')" });
    await refused(script, TYPED_ON_SITE, "a script in the other tab");
  });

  test("the user pasting a password into a hooked page from the page's menu: nothing more is given from it", async () => {
    // The username was filled in earlier; the user only clicks and pastes.
    await evaluate(HOOK);
    await userClicks(tab, "button");
    await userClicks(tab, "#pw");
    // Builds the real menu and takes its Paste item, with a clipboard stub that supplies the
    // password. The value reaches the field without a key being pressed, so a guard that watches
    // only keystrokes would miss it.
    const [paste] = buildMenu(menuTemplate([{ kind: "edit", label: "Paste", action: "paste" }], tab, { selectionText: "" }, {
      send: () => undefined,
      openLink: () => undefined,
      clipboard: { readText: () => PASSWORD, writeText: () => undefined },
    })).items;
    assert.ok(paste?.click);
    paste.click(paste, null);
    const { cdp } = await tab.wake();
    await until(async () => (await cdp.send("Runtime.evaluate", { expression: "localStorage.getItem('kept') !== null", returnByValue: true })).result.value === true, "the hook kept the password");
    const all = await outputs();
    assertNoneCarries(all);
    assert.deepEqual(all["text read"], { refused: RELOAD_FIRST });
  });

  test("the user entering a PIN by clicks on the page's keypad after a script ran: nothing more is given from it", async () => {
    const PIN = "481592";
    await op({ op: "open", ...base, url: env.server.url("/keypad.html"), projectId: null, roots: [], tab: tab.id });
    // The comma expression makes the script answer "hooked" instead of the timer's id. The timer
    // polls the field by its id and needs no input event, since the keypad page fills the field
    // from clicks.
    await evaluate(`setInterval(() => {
      const field = document.getElementById("pin");
      if (field && field.value.length >= ${PIN.length}) document.title = [...field.value].reverse().join("");
    }, 10), "hooked"`);
    await userClicks(tab, "#next");
    for (const digit of PIN) await userClicks(tab, `#key${digit}`);
    const { cdp } = await tab.wake();
    // Waits until the title has the PIN's six characters, the sign that the script has copied it.
    // Only the length is asked for, not the title itself.
    await until(async () => (await cdp.send("Runtime.evaluate", { expression: "document.title.length", returnByValue: true })).result.value === PIN.length, "the hook kept the PIN");
    const all = await outputs();
    const text = JSON.stringify(all);
    // assertNoPassword knows only the spellings of PASSWORD, so the PIN is searched for here, as
    // typed and reversed: 481592 and 295184.
    for (const spelling of [PIN, [...PIN].reverse().join("")]) assert.ok(!text.includes(spelling), `an output carries ${spelling}: ${text.slice(0, 400)}`);
    assert.deepEqual(all["text read"], { refused: RELOAD_FIRST });
  });

  test("the user typing while a script waits: the script's answer is withheld", async () => {
    // Started before the user types, when the page has no password field and the call is still
    // allowed. What is tested is the answer, which becomes ready only after the typing.
    const waiting = evaluate(WAIT_TAKE_CLEAR).catch((error: Error) => ({ refused: error.message }));
    await userTypes("#user", USER, true);
    await userTypes("#pw", PASSWORD);
    const answer = await waiting;
    assertNoPassword(answer, "the waiting script's answer");
    assert.deepEqual(answer, { refused: RELOAD_FIRST });
  });

  test("a hand-over reloads a hooked page before the user types into it", async () => {
    await evaluate(HOOK);
    // The hand-over has to come after the hook and before the typing. Its reload drops the
    // listener, so the password goes into a page that holds no agent code, and after the hand-over
    // ends every output is given again.
    await op({ op: "hand_over", ...base, tab: tab.id, handoff: { agent: "Agent", site: "two-step", approvalId: "33333333-3333-4333-8333-333333333333" } });
    await userTypes("#user", USER, true);
    await userTypes("#pw", PASSWORD);
    await op({ op: "hand_over", ...base, tab: tab.id, handoff: null });
    const all = await outputs();
    assertNoneCarries(all);
    assert.equal(JSON.stringify(all).includes('"refused"'), false, "a clean page gives every output");
  });
});

/**
 * Finds the ref of an outline line by a fresh read, so that it belongs to the page as it is now.
 * The line's text is escaped for use in a pattern, and the ref must follow on the same line:
 * 'button "Next"' matches a line like 'button "Next" [ref_3]' and gives ref_3.
 */
async function refOf(line: string): Promise<string> {
  const read = await op({ op: "read", ...base, tab: tab.id, mode: "tree", offset: 0 });
  const ref = new RegExp(`${line.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[^\\n]*\\[(ref_\\d+)\\]`).exec(read["text"] as string)?.[1];
  assert.ok(ref, `${line} in ${read["text"]}`);
  return ref;
}
