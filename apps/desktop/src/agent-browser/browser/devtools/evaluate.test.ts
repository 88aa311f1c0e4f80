/*
 * Checks what a script's answer may contain and when a script is refused. The first group calls
 * maskValues on plain strings; the second sends expressions through run, which calls
 * evaluateInPage on one shared browser tab. Because the tab is shared, every browser test
 * navigates first, so that no field or script of an earlier test is left in the document.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { backendOf, useTestBrowser } from "../../../../test-support/test-browser.ts";
import { PageToolError } from "../../protocol/page-tool-error.ts";
import { EVAL_TOO_SLOW, SECRET_FIELD_HOLDS_VALUE, SECRET_FIELD_ON_PAGE, evaluateInPage } from "./evaluate.ts";
import { FIELD_HIDDEN, maskValues } from "./mask-values.ts";

describe("masking", () => {
  test("every spelling of a secret is masked, longest first; two-character secrets are left", () => {
    const secret = 'pa"ss/wörd';
    const text = `plain ${secret}, json ${JSON.stringify(secret)}, url ?q=${encodeURIComponent(secret)}, short ab`;
    // Three spellings are found: the plain one, the JSON one with its quote escaped, and the
    // percent-encoded one. "ab" and "pa" are shorter than MASK_MIN, so "ab" survives at the end of
    // the text.
    const { text: out, masked } = maskValues(text, [secret, "ab", "pa"]);
    assert.equal(out, `plain ${FIELD_HIDDEN}, json "${FIELD_HIDDEN}", url ?q=${FIELD_HIDDEN}, short ab`);
    assert.equal(masked, 3);
    // Were "abc" replaced first, "abcdef" would become "[masked]def" and leak its tail.
    assert.deepEqual(maskValues("abc abcdef", ["abc", "abcdef"]), { text: `${FIELD_HIDDEN} ${FIELD_HIDDEN}`, masked: 2 });
  });
});

const env = useTestBrowser();
/**
 * The filled set holds backend node ids, not element ids. Without limitMs the default time limit
 * applies.
 */
const run = (expression: string, filled: ReadonlySet<number> = new Set(), limitMs?: number) =>
  evaluateInPage(env.tab.cdp, expression, filled, env.server.url("/evaluate.html"), limitMs === undefined ? {} : { limitMs });
/**
 * Compares the message as well as the code, since several different refusals share the code
 * sensitive_field.
 */
const refusedAs = (message: string) => (error: unknown) => error instanceof PageToolError && error.code === "sensitive_field" && error.message === message;
const refused = refusedAs(SECRET_FIELD_ON_PAGE);

describe("evaluation in a page", () => {
  test("runs in an isolated world that the page's scripts cannot see or bend", async () => {
    await env.tab.goto(env.server.url("/evaluate.html"));
    // An isolated world shares the page's DOM but not its globals, so typeof gives the string
    // "undefined"; the answer's type is therefore "string".
    assert.deepEqual(await run("typeof window.pageOwn"), { type: "string", value: "undefined", exception: null, truncated: false, masked: 0 });
    // This world has its own built-ins, so a page that redefines join or JSON.stringify in its
    // world cannot alter the result.
    const joined = await run(`[1, 2].join("-") + " " + JSON.stringify({ a: [1] })`);
    assert.equal(joined.value, '1-2 {"a":[1]}');
    const list = await run("[1, 'two', null]");
    // Values come back as data and are printed as JSON with an indent of two, which is why the
    // list spans lines.
    assert.deepEqual([list.type, list.value], ["object:array", '[\n  1,\n  "two",\n  null\n]']);
    // NaN and 10n have no JSON form; the protocol sends them as text in a separate field, which is
    // shown unchanged.
    assert.deepEqual([(await run("NaN")).value, (await run("undefined")).type, (await run("10n")).value], ["NaN", "undefined", "10n"]);
  });

  test("filled fields, storage and every cookie of the session are masked out of the answer", async () => {
    await env.tab.goto(env.server.url("/evaluate.html"));
    await env.tab.cdp.send("Network.setCookie", { name: "other", value: "elsewhere-cookie-77", domain: "localhost", path: "/" });
    // This field is not of a secret kind, so the page is not refused; passing its node id as
    // filled is what gets its value masked.
    const nick = await backendOf(env.tab, "#nick");
    const out = await run(
      `[document.getElementById("nick").value, localStorage.getItem("session_token"), "elsewhere-cookie-77", encodeURIComponent(document.getElementById("nick").value)].map(String).reduce((a, b) => a + "|" + b)`,
      new Set([nick]),
    );
    // One mask each for the field, the storage item, the cookie and the encoded field, with the
    // separators untouched.
    assert.equal(out.value, Array(4).fill(FIELD_HIDDEN).join("|"));
    assert.equal(out.masked, 4);
    // The token does not exist when secrets are first collected, so only the second collection,
    // after the run, can supply it for masking.
    const made = await run(`localStorage.setItem("auth_token", "fresh-secret-token-value"); "got fresh-secret-token-value"`);
    assert.equal(made.value, `got ${FIELD_HIDDEN}`, "a secret the script made is masked too");
    // Ordinary storage items must stay readable.
    assert.equal((await run(`localStorage.getItem("theme")`)).value, "dark");
  });

  test("no script runs on a page with a secret field, empty or not, whatever it would do with the value", async () => {
    // Each way a script could carry a secret out past the masking of its answer; FIELD stands for the field.
    const ways = [
      "FIELD.value",
      "btoa(FIELD.value)",
      "[...FIELD.value].reverse().join('')",
      "FIELD.value.slice(1)",
      "FIELD.value.split('')",
      "[...FIELD.value].map((c) => c.charCodeAt(0))",
      "[...new FormData(FIELD.form).values()].join(',')",
      "FIELD.cloneNode().value",
      "(FIELD.pattern = 's.*', FIELD.validity.patternMismatch)",
      "new Promise((done) => setTimeout(() => done(btoa(FIELD.value)), 20))",
    ];
    // A password field, and a field that only its label names a secret.
    const kinds = [
      { field: "pw", secret: "s3cret-pass-1" },
      { field: "key", secret: "s3cret-token-2" },
    ];
    for (const { field, secret } of kinds) {
      await env.tab.goto(env.server.url("/evaluate-secret.html"));
      // Sets the value through the tab's own run, not through evaluateInPage, which would refuse
      // this page.
      await env.tab.run(`document.getElementById(${JSON.stringify(field)}).value = ${JSON.stringify(secret)}`);
      for (const way of ways) {
        const expression = way.replaceAll("FIELD", `document.getElementById(${JSON.stringify(field)})`);
        // The refusal comes before the expression is sent, so even ways that would yield no
        // recognisable secret, such as single character codes, are stopped.
        await assert.rejects(run(expression), refused, `${field}: ${way}`);
      }
      // One of the ways sets the pattern to "s.*", so an empty pattern shows that it had no
      // effect.
      assert.equal(await env.tab.run(`document.getElementById(${JSON.stringify(field)}).pattern`), "", "a refused script never ran");
      // Code a script left behind would catch what is typed into the empty field later.
      await env.tab.run(`document.getElementById(${JSON.stringify(field)}).value = ""`);
      await assert.rejects(run(`document.getElementById(${JSON.stringify(field)}).addEventListener("input", () => undefined)`), refused, `${field} when empty`);
    }
  });

  test("an answer is withheld when a secret field came to hold a value while the script ran", async () => {
    await env.tab.goto(env.server.url("/evaluate.html"));
    // The page has no secret field when the first check is made. The script then adds one and
    // returns its value in base64, a spelling that masking does not know, so only the check after
    // the run can withhold it.
    const typedMeanwhile = `new Promise((done) => setTimeout(() => {
      const field = document.createElement("input");
      field.type = "password";
      document.body.append(field);
      field.value = "typed-while-running";
      done(btoa(field.value));
    }, 20))`;
    await assert.rejects(run(typedMeanwhile), refusedAs(SECRET_FIELD_HOLDS_VALUE));
  });

  test("exceptions are answers; long values are cut to the limit; a hung expression ends at its time limit", async () => {
    await env.tab.goto(env.server.url("/evaluate.html"));
    const nick = await backendOf(env.tab, "#nick");
    // Exception text passes through the same masking as a value. The value itself is the word
    // "undefined", so the single mask counted is the one in the message.
    const thrown = await run(`throw new Error("bad " + document.getElementById("nick").value)`, new Set([nick]));
    assert.deepEqual([thrown.type, thrown.value, thrown.masked], ["exception", "undefined", 1]);
    assert.match(thrown.exception ?? "", /^Error: bad \[masked\]/);
    const long = await run(`"x".repeat(9000)`);
    // The ellipsis counts towards the limit, so the cut text is 8000 long, not 8001.
    assert.deepEqual([long.value.length, long.value.endsWith("…"), long.truncated], [8000, true, true]);
    // A value of exactly the limit is left whole, as only a longer one is cut.
    const exact = await run(`"y".repeat(8000)`);
    assert.deepEqual([exact.value.length, exact.truncated], [8000, false]);
    // This promise never settles, so the timer wins the race.
    await assert.rejects(run("new Promise(() => {})", new Set(), 300), (error: PageToolError) => error.code === "failed" && error.message === EVAL_TOO_SLOW);
  });
});
