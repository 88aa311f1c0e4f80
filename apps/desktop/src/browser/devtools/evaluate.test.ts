import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { backendOf, useTestBrowser } from "../fixtures/test-browser.ts";
import { PageToolError } from "../page-tool-error.ts";
import { EVAL_TOO_SLOW, evaluateInPage } from "./evaluate.ts";
import { FIELD_HIDDEN, maskValues } from "./mask-values.ts";

describe("masking", () => {
  test("every spelling of a secret is masked, longest first; two-character secrets are left", () => {
    const secret = 'pa"ss/wörd';
    const text = `plain ${secret}, json ${JSON.stringify(secret)}, url ?q=${encodeURIComponent(secret)}, short ab`;
    const { text: out, masked } = maskValues(text, [secret, "ab", "pa"]);
    assert.equal(out, `plain ${FIELD_HIDDEN}, json "${FIELD_HIDDEN}", url ?q=${FIELD_HIDDEN}, short ab`);
    assert.equal(masked, 3);
    assert.deepEqual(maskValues("abc abcdef", ["abc", "abcdef"]), { text: `${FIELD_HIDDEN} ${FIELD_HIDDEN}`, masked: 2 });
  });
});

const env = useTestBrowser();
const run = (expression: string, filled: ReadonlySet<number> = new Set(), limitMs?: number) =>
  evaluateInPage(env.tab.cdp, expression, filled, env.server.url("/evaluate.html"), limitMs === undefined ? {} : { limitMs });

describe("evaluation in a page", () => {
  test("runs in an isolated world that the page's scripts cannot see or bend", async () => {
    await env.tab.goto(env.server.url("/evaluate.html"));
    assert.deepEqual(await run("typeof window.pageOwn"), { type: "string", value: "undefined", exception: null, truncated: false, masked: 0 });
    const joined = await run(`[1, 2].join("-") + " " + JSON.stringify({ a: [1] })`);
    assert.equal(joined.value, '1-2 {"a":[1]}');
    const list = await run("[1, 'two', null]");
    assert.deepEqual([list.type, list.value], ["object:array", '[\n  1,\n  "two",\n  null\n]']);
    assert.deepEqual([(await run("NaN")).value, (await run("undefined")).type, (await run("10n")).value], ["NaN", "undefined", "10n"]);
  });

  test("secret fields, filled fields, storage and every cookie of the session are masked out of the answer", async () => {
    await env.tab.goto(env.server.url("/evaluate.html"));
    await env.tab.cdp.send("Network.setCookie", { name: "other", value: "elsewhere-cookie-77", domain: "localhost", path: "/" });
    const nick = await backendOf(env.tab, "#nick");
    const out = await run(
      `[document.getElementById("pw").value, document.getElementById("nick").value, localStorage.getItem("session_token"), "elsewhere-cookie-77", encodeURIComponent(document.getElementById("pw").value)].map(String).reduce((a, b) => a + "|" + b)`,
      new Set([nick]),
    );
    assert.equal(out.value, Array(5).fill(FIELD_HIDDEN).join("|"));
    assert.equal(out.masked, 5);
    const made = await run(`localStorage.setItem("auth_token", "fresh-secret-token-value"); "got fresh-secret-token-value"`);
    assert.equal(made.value, `got ${FIELD_HIDDEN}`, "a secret the script made is masked too");
    assert.equal((await run(`localStorage.getItem("theme")`)).value, "dark");
  });

  test("exceptions are answers; long values are cut to the limit; a hung expression ends at its time limit", async () => {
    await env.tab.goto(env.server.url("/evaluate.html"));
    const thrown = await run(`throw new Error("bad " + document.getElementById("pw").value)`);
    assert.deepEqual([thrown.type, thrown.value, thrown.masked], ["exception", "undefined", 1]);
    assert.match(thrown.exception ?? "", /^Error: bad \[masked\]/);
    const long = await run(`"x".repeat(9000)`);
    assert.deepEqual([long.value.length, long.value.endsWith("…"), long.truncated], [8000, true, true]);
    const exact = await run(`"y".repeat(8000)`);
    assert.deepEqual([exact.value.length, exact.truncated], [8000, false]);
    await assert.rejects(run("new Promise(() => {})", new Set(), 300), (error: PageToolError) => error.code === "failed" && error.message === EVAL_TOO_SLOW);
  });
});
