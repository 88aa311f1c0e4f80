/*
 * Runs the sign-in in a real browser tab against small pages, each with a different form shape,
 * served by the test browser's own server. `signIn` opens a page and starts the run; the test then
 * awaits success or asserts the refusal. What a page received is read from `posted`, which the
 * `/done` route fills, or from the password field itself when the page stays open, while `filled`
 * collects the nodes the sign-in reports. `posted` is shared, so a test that reads it empties it
 * first.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { useTestBrowser } from "../../../../test-support/test-browser.ts";
import { SIGN_IN_REASONS } from "./sign-in-plan.ts";
import { SIGN_IN_NO_PASSWORD_STEP, SIGN_IN_TIMING, signInOnPage, SignInError, type SignInOptions } from "./sign-in-on-page.ts";

// Each page is one form case; whatever a form posts is recorded, so a test can tell what the page received.
const posted: string[] = [];
/**
 * The field wait of 1500 ms leaves room for the password field that `/two-step?ms=500` shows after
 * 500 ms, and keeps the test where none appears short.
 */
const quick = { ...SIGN_IN_TIMING, settleMs: 300, fieldMs: 1500 };

const page = (body: string) => `<!doctype html><html><head><title>Sign in</title></head><body>${body}</body></html>`;
const user = `<input name="username" aria-label="Username">`;
const pass = `<input type="password" name="password" aria-label="Password">`;
const button = `<button>Sign in</button>`;
const form = (inner: string, extra = "") => `<form method="post" action="/done" ${extra}>${inner}</form>`;

/**
 * `/hidden-second` differs from `/two-forms` only in the hidden style, so the pair shows that
 * visibility decides. In `/two-step` a missing `ms` reads as null, which `Number` turns into 0, so
 * no timer is set.
 */
const PAGES: Record<string, string> = {
  "/one-step": page(form(user + pass + button)),
  "/password-only": page(form(pass)),
  "/no-submit": page(form(user + pass)),
  "/two-forms": page(form(user + pass + button) + form(user + pass + button)),
  "/hidden-second": page(form(user + pass + button) + form(user + pass + button, 'style="display:none"')),
  "/sign-up": page(form(user + pass + pass + button)),
  "/new-password": page(form(user + `<input type="password" autocomplete="new-password">` + button)),
  "/loose": page(user + pass),
  "/framed": page(`<iframe srcdoc='<form>${pass}</form>'></iframe>`),
  "/nothing": page("<p>Hello</p>"),
  "/many-usernames": page(form(`<input name="a"><input name="b">` + pass + button)),
  // Username first; the password field shows after a delay of the query's milliseconds (never without one).
  "/two-step": page(
    form(
      user + `<div id="slot" style="display:none">${pass}</div>` + button,
      `onsubmit="event.preventDefault(); const ms = Number(new URLSearchParams(location.search).get('ms')); if (ms) setTimeout(() => { document.getElementById('slot').style.display = 'block'; }, ms);"`,
    ),
  ),
};

const env = useTestBrowser(({ server }) => {
  for (const [path, body] of Object.entries(PAGES)) {
    server.route(path, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(body);
    });
  }
  server.route("/done", (request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      // Recorded before the answer is sent, so once the result page has loaded the post is already
      // in the list.
      posted.push(body);
      response.writeHead(200, { "content-type": "text/html" });
      response.end(page("<p>Signed in</p>"));
    });
  });
  // After the username step this page sends the browser to another site, where a password field waits.
  server.route("/leaves", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    // The form's own post is prevented, so the move to the other origin is the only thing the
    // submit does.
    response.end(page(form(user + button, `onsubmit="event.preventDefault(); location.href = '${server.crossOrigin}/one-step'"`)));
  });
});

/**
 * The promise is returned inside an object, because an async function would otherwise wait for it
 * and a refusal would surface here instead of in the test's assertion. `options` is spread last
 * and can replace the timing or the callback.
 */
async function signIn(path: string, options: SignInOptions = {}) {
  await env.tab.goto(env.server.url(path));
  const filled: number[] = [];
  const values = { sites: [env.server.origin], username: "ada", password: "s3cret-pass" };
  const outcome = signInOnPage(env.tab.cdp, values, { timing: quick, filled: (node) => void filled.push(node), ...options });
  return { outcome, filled };
}

describe("sign-in on a page", () => {
  test("a one-step form is typed into and submitted; every typed field is handed back", async () => {
    posted.length = 0;
    const { outcome, filled } = await signIn("/one-step");
    const result = await outcome;
    assert.deepEqual([result.steps, result.url], [1, env.server.url("/done")]);
    assert.deepEqual(posted, ["username=ada&password=s3cret-pass"]);
    assert.equal(filled.length, 2);
  });

  // Browsers submit a form without a button on Enter only when it has a single text-like field,
  // which is why this page works while `/no-submit`, with two fields, is refused below.
  test("a password-only form without a button is submitted with Enter", async () => {
    posted.length = 0;
    const { outcome, filled } = await signIn("/password-only");
    assert.equal((await outcome).steps, 1);
    assert.deepEqual([posted, filled.length], [["password=s3cret-pass"], 1]);
  });

  test("forms that cannot be told apart or used are refused before anything is typed", async () => {
    const cases: [string, keyof typeof SIGN_IN_REASONS][] = [
      ["/no-submit", "noSubmit"],
      ["/two-forms", "manyForms"],
      ["/sign-up", "newPassword"],
      ["/new-password", "newPassword"],
      ["/loose", "noForm"],
      ["/framed", "framed"],
      ["/nothing", "notFound"],
      ["/many-usernames", "manyUsernames"],
    ];
    for (const [path, reason] of cases) {
      const { outcome, filled } = await signIn(path);
      // Comparing the message as well as the code tells the reasons apart, since all of these
      // refusals share `no_form`.
      await assert.rejects(outcome, (error: SignInError) => error.code === "no_form" && error.message === SIGN_IN_REASONS[reason], path);
      assert.deepEqual(filled, [], path);
    }
    const { outcome } = await signIn("/hidden-second");
    assert.equal((await outcome).steps, 1, "a hidden second form does not count");
  });

  test("a password field that shows after the username step is filled in a second step", async () => {
    const { outcome, filled } = await signIn("/two-step?ms=500");
    assert.equal((await outcome).steps, 2);
    // The username field is still on the page in the second step and is typed into again: one node
    // from the first step and two from the second.
    assert.equal(filled.length, 3, "the username again, then the password");
    // This page's submit handler stops the post, so the typed value is still in the field.
    assert.equal(await env.tab.run(`document.querySelector("input[type=password]").value`), "s3cret-pass");
  });

  test("no password step within the wait ends the sign-in without typing it", async () => {
    const { outcome } = await signIn("/two-step");
    // The dedicated message separates a wait that ran out from a page that had no form to begin
    // with.
    await assert.rejects(outcome, (error: SignInError) => error.code === "no_form" && error.message === SIGN_IN_NO_PASSWORD_STEP);
  });

  test("a page that leaves for another site after the username step never gets the password", async () => {
    const { outcome } = await signIn("/leaves");
    await assert.rejects(outcome, (error: SignInError) => error.code === "not_allowed" && /This sign-in types only on .* Nothing more was filled\.$/.test(error.message));
    // Confirms that the move really took place; without it an empty password field would prove
    // little.
    assert.equal(await env.tab.run("location.origin"), env.server.crossOrigin);
    assert.equal(await env.tab.run(`document.querySelector("input[type=password]").value`), "");
  });

  test("a page on a site the sign-in does not name gets nothing", async () => {
    // `signIn` opens pages on the allowed origin, so this test goes to the other origin itself.
    // The form there is usable, which leaves the site as the only ground for refusal.
    await env.tab.goto(`${env.server.crossOrigin}/one-step`);
    const values = { sites: [env.server.origin], username: "ada", password: "s3cret-pass" };
    await assert.rejects(signInOnPage(env.tab.cdp, values, { timing: quick }), (error: SignInError) => error.code === "not_allowed");
    assert.equal(await env.tab.run(`document.querySelector("input[type=password]").value`), "");
  });
});
