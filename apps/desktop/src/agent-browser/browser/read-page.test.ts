/*
 * Loads pages from a test server into a real browser tab and checks what readPage returns for them
 * as an outline or as plain text. Data runs one way: a test navigates env.tab, reads it through a
 * RefMap, then picks refs out of the returned text with lineWith and refIn and hands them to
 * another read or to resolveRef. A ref only means something to the map that gave it out, so tests
 * that follow refs keep one map across their reads, while the others take a fresh one. Tests that
 * change the page by script fetch a new pageDocument afterwards, because the earlier one no longer
 * describes it. The crash test opens a page of its own and leaves the shared tab alone.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { RefError, RefMap, RefNumbers } from "../outline/ref-map.ts";
import { resolveRef } from "../outline/resolve-ref.ts";
import { pageDocument } from "../outline/page-document.ts";
import { openTestPage, useTestBrowser } from "../../../test-support/test-browser.ts";
import { readPage } from "./read-page.ts";
import { BEHIND_DIALOG } from "../outline/behind-dialog.ts";
import { PAGE_CRASHED, type CdpHandle } from "../protocol/cdp-handle.ts";

/** One <pre> of some 200,000 characters: a log, a listing, a manual set as one block. */
const LONG_PRE = Array.from({ length: 3300 }, (_, i) => `line ${String(i).padStart(5, "0")} ${"z".repeat(50)}`).join("\n");

/** A reply thread forty levels deep: each reply a list item in its parent's list. */
const THREAD = `<!doctype html><title>Thread</title>${Array.from({ length: 40 }, (_, i) => `<ul><li><p>Reply ${i + 1}</p><button>Upvote</button>`).join("")}${"</li></ul>".repeat(40)}`;

/**
 * The two generated pages get routes of their own; the .html addresses used below are not set up
 * here.
 */
const env = useTestBrowser(({ server }) => {
  server.route("/thread", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(THREAD);
  });
  server.route("/long-pre", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>Listing</title><pre>${LONG_PRE}</pre>`);
  });
});

/**
 * Extra is spread last, so a test can override the mode or offset as well as add a ref or a
 * budget. No masking is passed, so values appear as the outline itself gives them.
 */
const tree = (refs: RefMap, extra: Partial<Parameters<typeof readPage>[2]> = {}) =>
  readPage(env.tab.cdp, refs, { mode: "tree", offset: 0, ...extra });

/**
 * Returns the first line that contains the part, so a part found on several lines stands for the
 * topmost one. A miss prints the whole text, which is what one needs to see when an outline
 * changes.
 */
function lineWith(text: string, part: string): string {
  const line = text.split("\n").find((l) => l.includes(part));
  assert.ok(line, `no line with ${part} in:\n${text}`);
  return line;
}

/**
 * The bracket must stand directly before the ref, so the ref inside a marker such as "[deeper
 * levels left out: read ref_12]" does not match; an element's own "[ref_12]" does.
 */
function refIn(line: string): string {
  const match = /\[(ref_\d+)\]/.exec(line);
  assert.ok(match, `no ref in ${line}`);
  return match[1] as string;
}

describe("outline of real pages", () => {
  test("a form shows roles, names, values, states and refs, with the main region as a landmark", async () => {
    await env.tab.goto(env.server.url("/form.html"));
    const read = await tree(new RefMap(new RefNumbers()));
    assert.match(read.text, /^- RootWebArea "Sign up" \[ref_\d+\]/);
    // Two spaces of indent are one level, so this also pins main as a direct child of the root
    // line.
    assert.match(lineWith(read.text, "- main"), /^ {2}- main \[ref_\d+\]$/);
    assert.match(lineWith(read.text, "heading"), /- heading "Sign up" \[ref_\d+\] level=1/);
    // The end anchor matters here and on the checkbox and button lines: a further state printed
    // after the expected ones would fail the match.
    assert.match(lineWith(read.text, "textbox"), /- textbox "Email" \[ref_\d+\] value="ada@example.com" required$/);
    assert.match(lineWith(read.text, "checkbox"), /- checkbox "Accept terms" \[ref_\d+\] checked$/);
    assert.match(lineWith(read.text, "Save draft"), /- button "Save draft" \[ref_\d+\] disabled$/);
    assert.match(lineWith(read.text, "combobox"), /- combobox "Plan" \[ref_\d+\] value="Pro"/);
    // The typed value is shown once, as the field's value, never again as static text.
    assert.equal(read.text.split("ada@example.com").length - 1, 1);
    // The whole outline fitted in one read: no next page, no lines cut, no values masked.
    assert.deepEqual([read.nextOffset, read.leftOut, read.masked], [null, 0, 0]);
  });

  test("a table keeps its structure", async () => {
    await env.tab.goto(env.server.url("/table.html"));
    const read = await tree(new RefMap(new RefNumbers()));
    assert.match(read.text, /- table "Prices" \[ref_\d+\]/);
    assert.match(read.text, /- columnheader "Plan" \[ref_\d+\]/);
    // The row has no name, and the second cell must follow the first directly, so a cell's text
    // repeated as a child line below it would fail this.
    assert.match(read.text, /- row \[ref_\d+\]\n\s+- cell "Pro" \[ref_\d+\]\n\s+- cell "12" \[ref_\d+\]/);
  });

  test("a modal dialog takes over the read, and the page behind it stays readable by its ref", async () => {
    await env.tab.goto(env.server.url("/dialog.html"));
    const refs = new RefMap(new RefNumbers());
    const read = await tree(refs);
    assert.equal(read.dialog, true);
    assert.match(read.text, /^- dialog "Cookies" \[ref_\d+\]/);
    assert.ok(!read.text.includes("Behind"));
    assert.ok(read.pageRef);
    // Naming any ref skips the search for a dialog, since the caller has said what to read. That
    // is why this read gets past the dialog and reports none. It must use the same map, which gave
    // out pageRef during the first read.
    const behind = await tree(refs, { ref: read.pageRef });
    assert.ok(behind.text.includes('button "Behind"'));
    assert.equal(behind.dialog, undefined);
    await env.tab.goto(env.server.url("/dialog.html?open"));
    assert.equal((await tree(new RefMap(new RefNumbers()))).dialog, true, "a dialog over the viewport's centre takes over");
    // The counterpart of the case above: this dialog must not take over, so the root stays the
    // whole page and the button behind it is listed.
    await env.tab.goto(env.server.url("/dialog.html?corner"));
    const corner = await tree(new RefMap(new RefNumbers()));
    assert.equal(corner.dialog, undefined);
    assert.ok(corner.text.includes('button "Behind"'));
  });

  test("behind a dialog opened as a modal, the page's ref reads the inert part too, marked as behind the dialog", async () => {
    await env.tab.goto(env.server.url("/modal.html"));
    const refs = new RefMap(new RefNumbers());
    const read = await tree(refs);
    assert.equal(read.dialog, true);
    assert.doesNotMatch(read.text, /Orders|Refund/);
    // The ref names the page, so the ordinary outline is built first and the inert part is
    // appended under its marker by behindDialogRows.
    const behind = await tree(refs, { ref: read.pageRef });
    const lines = behind.text.split("\n");
    const mark = lines.findIndex((line) => line === `  - ${BEHIND_DIALOG}`);
    // Zero would mean that nothing of the live page came before the marker, and -1 that there is
    // no marker; both fail.
    assert.ok(mark > 0, behind.text);
    // Ref numbers depend on what was read before, so they are blanked. The five fields are listed
    // by name with no value, and the exact list also proves that nothing follows the button "Go".
    assert.deepEqual(
      lines.slice(mark + 1).map((line) => line.replace(/ref_\d+/, "ref")),
      [
        '    - heading "Orders" [ref] level=1',
        "    - paragraph [ref]",
        '      - StaticText "Behind the modal"',
        '    - button "Refund" [ref]',
        '    - link "More orders" [ref]',
        '    - textbox "Notes" [ref]',
        '    - textbox "Password" [ref]',
        '    - textbox "Reply" [ref]',
        '    - combobox "API key" [ref]',
        '    - button "Go" [ref]',
      ],
    );
    // The refs it gives read their part, still marked, and the text read has the inert part too.
    const refund = refIn(lineWith(behind.text, 'button "Refund"'));
    // The button itself is inert, so the live outline has nothing for it and only the inert rows
    // remain. With no live rows above, the marker moves from depth 1 to depth 0 and loses its
    // indent. The button keeps its ref because the map is the same.
    assert.equal((await tree(refs, { ref: refund })).text, `- ${BEHIND_DIALOG}\n  - button "Refund" [${refund}]`);
    const text = await readPage(env.tab.cdp, refs, { mode: "text", offset: 0, ref: read.pageRef });
    // What the fields hold, typed into a box, an editable element or one whose role makes it a field (a secret
    // one by its name), is never read behind the dialog either, nor as part of a name made of the content.
    for (const read of [behind, text]) assert.doesNotMatch(read.text, /private notes|pw-behind|reply draft|key-behind|code-behind/);
    // The marker contains square brackets, which are escaped so that the pattern does not take
    // them for a character class. "More orders" is followed at once by "Go": the fields between
    // them add no line to a text read.
    assert.match(text.text, new RegExp(`Really leave\\?\\nStay\\n${BEHIND_DIALOG.replace(/[[\]]/g, "\\$&")}\\nOrders\\nBehind the modal\\nRefund\\nMore orders\\nGo$`));
  });

  test("text reads of the main scope find the longest article or say the whole page was read", async () => {
    await env.tab.goto(env.server.url("/articles.html"));
    // The main scope is looked up only in text mode and only when neither a ref nor a dialog has
    // already set the root.
    const main = await readPage(env.tab.cdp, new RefMap(), { mode: "text", scope: "main", offset: 0 });
    assert.equal(main.main, "found");
    assert.equal(main.text, "The longer article has more words than the first one.\nSecond paragraph.");
    await env.tab.goto(env.server.url("/table.html"));
    const whole = await readPage(env.tab.cdp, new RefMap(), { mode: "text", scope: "main", offset: 0 });
    // No main region was found, so the root stays null and the read covers the whole document, and
    // says so.
    assert.equal(whole.main, "whole_page");
    assert.ok(whole.text.includes("Pro"));
  });

  test("a text read of one long block goes on page after page until the whole block is read", async () => {
    await env.tab.goto(env.server.url("/long-pre"));
    let text = "";
    let pages = 0;
    // The step runs after the last read too, so pages counts each read, including the one whose
    // nextOffset is null and ends the loop.
    for (let offset: number | null = 0; offset !== null; pages += 1) {
      const page = await readPage(env.tab.cdp, new RefMap(), { mode: "text", offset });
      assert.ok(page.text.length <= 12000);
      // Without this check a read that returned its own offset would keep the loop running for
      // ever.
      assert.ok(page.nextOffset === null || page.nextOffset > offset, "each page starts further on");
      text += page.text;
      offset = page.nextOffset;
    }
    // The accessibility tree gives the block as one line, white space collapsed.
    assert.equal(text, LONG_PRE.replace(/\s+/g, " "));
    // The block is 3300 lines of 61 characters with 3299 breaks between them, 204,599 in all, and
    // each break becomes one space. At 11,999 characters a page that is 17 full pages and a short
    // one, so 18 reads.
    assert.equal(pages, Math.ceil(text.length / 11999));
  });

  test("levels below the depth limits are marked with the ref to read them by, in the tree and the text", async () => {
    await env.tab.goto(env.server.url("/thread"));
    for (const [mode, part] of [
      ["tree", /button "Upvote"/g],
      ["text", /Reply \d+/g],
    ] as const) {
      // One map for the whole descent, since each marker's ref is resolved by the read that
      // follows it.
      const refs = new RefMap();
      let seen = 0;
      let reads = 0;
      // Each round reads from the ref that the last marker named. The loop has no condition of its
      // own: it ends at the first read without a marker. As the step is skipped on that break,
      // reads counts only the continuations.
      for (let ref: string | undefined = undefined; ; reads += 1) {
        const read = await readPage(env.tab.cdp, refs, { mode, offset: 0, ...(ref ? { ref } : {}) });
        // Only depth may cut these reads. Replies pushed to a later page by the budget would be
        // missing from the count.
        assert.equal(read.nextOffset, null);
        seen += (read.text.match(part) ?? []).length;
        const deeper = [...read.text.matchAll(/\[deeper levels left out: read (ref_\d+)\]/g)];
        // The thread is a single chain of nested lists, so there is just one place where it can be
        // cut.
        assert.ok(deeper.length <= 1, read.text);
        if (deeper.length === 0) break;
        ref = deeper[0]?.[1];
        // The marker's own element is read again as the next read's root, so its replies are not counted twice.
        seen -= (lineWith(read.text, ref as string).match(part) ?? []).length;
      }
      // Guards the test itself: if one read reached all forty levels, no marker would have been
      // followed.
      assert.ok(reads > 0, `${mode}: the thread is deeper than one read`);
      // Exactly forty shows that no reply was lost at a cut and none was counted on both sides of
      // it.
      assert.equal(seen, 40, mode);
    }
  });

  test("a marker of deeper levels stands only where something below is left out, not under a button's own label", async () => {
    // Each group holds one button and the next group. The groups stay open here and are closed
    // together when the page is served, which makes them nest forty deep.
    const nested = Array.from({ length: 40 }, (_, i) => `<div role="group" aria-label="Level ${i}"><button>Vote ${i}</button>`).join("");
    env.server.route("/nested-groups", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><title>Nested</title>${nested}${"</div>".repeat(40)}`);
    });
    await env.tab.goto(env.server.url("/nested-groups"));
    const refs = new RefMap();
    const read = await tree(refs);
    const markers = [...read.text.matchAll(/\[deeper levels left out: read (ref_\d+)\]/g)].map((found) => found[1] as string);
    // A button's label is a node below the button, so a rule that looked at depth alone could add
    // a second marker beneath the last button shown. Only the group with further groups below it
    // may carry one.
    assert.equal(markers.length, 1, read.text);
    assert.match(lineWith(read.text, markers[0] as string), /group "Level \d+"/);
    // The last button sits in the innermost group, so a single further read must reach the bottom.
    assert.match((await tree(refs, { ref: markers[0] })).text, /button "Vote 39"/);
  });

  test("a long list is cut to the budget with markers that name what to read, at 500 and 12,000 characters", async () => {
    await env.tab.goto(env.server.url("/long-list.html"));
    for (const maxChars of [500, 12000]) {
      const read = await tree(new RefMap(new RefNumbers()), { maxChars });
      assert.ok(read.text.length <= maxChars, `${read.text.length} > ${maxChars}`);
      assert.ok(read.leftOut > 0);
      assert.match(read.text, /- \[\d+ lines left out: read ref_\d+\]/);
      // The controls around the prose are kept whatever the prose costs.
      assert.ok(read.text.includes('button "Top action"'));
      // The smaller budget promises only the button at the top; the one at the bottom is expected
      // only at 12,000.
      if (maxChars === 12000) assert.ok(read.text.includes('button "Bottom action"'));
    }
    const first = await tree(new RefMap(new RefNumbers()), { maxChars: 500 });
    // A page of markers may fit whole in 500 characters, so a second page is checked only when the
    // first read announces one.
    if (first.nextOffset !== null) {
      const next = await tree(new RefMap(new RefNumbers()), { maxChars: 500, offset: first.nextOffset });
      assert.equal(next.offset, first.nextOffset);
    }
  });
});

describe("refs on a changing page", () => {
  test("refs stay the same while the page is unchanged", async () => {
    await env.tab.goto(env.server.url("/form.html"));
    const refs = new RefMap(new RefNumbers());
    const one = await tree(refs);
    const two = await tree(refs);
    // Equal text includes the ref numbers, so the second read reused the refs of the first instead
    // of giving out new ones.
    assert.equal(one.text, two.text);
    const ref = refIn(lineWith(one.text, "Create account"));
    const doc = await pageDocument(env.tab.cdp);
    const resolved = await resolveRef(env.tab.cdp, refs, ref, doc, "click");
    assert.equal(resolved.refound, false);
  });

  test("a replaced element is re-found for a read or typing, refused for a click on a submit, and gone when ambiguous", async () => {
    await env.tab.goto(env.server.url("/form.html"));
    const refs = new RefMap(new RefNumbers());
    const read = await tree(refs);
    const email = refIn(lineWith(read.text, 'textbox "Email"'));
    const send = refIn(lineWith(read.text, "Create account"));
    // A clone has the same attributes and place but is a new node to the browser, so the refs now
    // point at nodes that have left the page. This is what a page does when it renders a part
    // again.
    await env.tab.run(`for (const id of ["email", "send"]) {
      const old = document.getElementById(id);
      old.replaceWith(old.cloneNode(true));
    }`);
    const doc = await pageDocument(env.tab.cdp);
    const typed = await resolveRef(env.tab.cdp, refs, email, doc, "type");
    assert.equal(typed.refound, true);
    // Finding the element again also rebinds the ref in the map, so later uses go straight to the
    // new node.
    assert.equal(refs.nodeFor(email), typed.node);
    await assert.rejects(resolveRef(env.tab.cdp, refs, send, doc, "click"), {
      name: "RefError",
      message: `${send} is gone: the page replaced that element, and Vorle does not look again for a link, a submit button or anything in a form. Read the page again.`,
    });
    // With no purpose given the lookup is refused as well, but the sentence leaves out the reason
    // that applies to clicks.
    await assert.rejects(resolveRef(env.tab.cdp, refs, send, doc, null), {
      message: `${send} is gone: the page replaced that element. Read the page again.`,
    });
  });

  test("after a navigation old refs are from an earlier page; made-up and malformed refs are not refs here", async () => {
    await env.tab.goto(env.server.url("/form.html"));
    const refs = new RefMap(new RefNumbers());
    const read = await tree(refs);
    const old = refIn(lineWith(read.text, "Create account"));
    await env.tab.goto(env.server.url("/table.html"));
    // This read tells the map about the new document, after which the refs it gave out earlier
    // count as belonging to an earlier page.
    await tree(refs);
    await assert.rejects(tree(refs, { ref: old }), {
      name: "RefError",
      message: `${old} is from an earlier page; this tab has loaded a new one since. Read the page again.`,
    });
    // A number never given out, a wrong capital, a trailing letter and an overlong number all get
    // the same sentence, so a malformed ref is not cut down to a valid one such as ref_7.
    for (const bad of ["ref_999999", "Ref_1", "ref_7a", "ref_1234567890123"]) {
      await assert.rejects(tree(refs, { ref: bad }), (error: unknown) => {
        assert.ok(error instanceof RefError);
        assert.equal(error.message, `${bad} is not a ref on this tab's page. Read the page again.`);
        return true;
      });
    }
  });

  test("a replaced link is re-found for a read or a scroll but never for a click or a key press", async () => {
    await env.tab.goto(env.server.url("/act.html"));
    const refs = new RefMap(new RefNumbers());
    const next = refIn(lineWith((await tree(refs)).text, 'link "Next page"'));
    await env.tab.run(`(() => { const old = document.getElementById("next"); old.replaceWith(old.cloneNode(true)); })()`);
    const doc = await pageDocument(env.tab.cdp);
    for (const purpose of ["click", "key"] as const) {
      await assert.rejects(resolveRef(env.tab.cdp, refs, next, doc, purpose), { message: /does not look again for a link/ });
    }
    // The refusals above have to come first: this lookup binds the ref to the new link, and from
    // then on there is nothing left to find again.
    assert.equal((await resolveRef(env.tab.cdp, refs, next, doc, "scroll")).refound, true);
    assert.equal((await resolveRef(env.tab.cdp, refs, next, doc, "read")).refound, false, "bound to the new element now");
  });

  test("a replaced element with a twin of equal role, name and context is gone", async () => {
    await env.tab.goto(env.server.url("/table.html"));
    await env.tab.run(`document.body.insertAdjacentHTML("beforeend", "<section><p>Pick</p><button id=t1>Twin</button></section><section><p>Pick</p><button id=t2>Twin</button></section>")`);
    const refs = new RefMap(new RefNumbers());
    // Both buttons read "Twin", and lineWith takes the first line, so this is the ref of t1, the
    // one replaced next.
    const twin = refIn(lineWith((await tree(refs)).text, 'button "Twin"'));
    await env.tab.run(`(() => { const old = document.getElementById("t1"); old.replaceWith(old.cloneNode(true)); })()`);
    // The clone of t1 and the untouched t2 match the old element equally well. Even a read, the
    // mildest purpose, is refused rather than given one of the two.
    await assert.rejects(resolveRef(env.tab.cdp, refs, twin, await pageDocument(env.tab.cdp), "read"), {
      message: `${twin} is gone: the page replaced that element. Read the page again.`,
    });
  });

  test("a read rooted at a removed element's ref fails as gone", async () => {
    await env.tab.goto(env.server.url("/form.html"));
    const refs = new RefMap(new RefNumbers());
    const read = await tree(refs);
    const save = refIn(lineWith(read.text, "Save draft"));
    await env.tab.run(`document.getElementById("save").remove()`);
    // The failure comes from resolving the ref, before any outline is built, so it is a RefError
    // and not the PART_GONE sentence. withinLimit lets a RefError through unchanged.
    await assert.rejects(tree(refs, { ref: save }), { name: "RefError", message: `${save} is gone: the page replaced that element. Read the page again.` });
  });
});

describe("a page that dies", () => {
  test("a crash in the middle of a read fails it with the crash sentence at once, and every later command too", async () => {
    // The crash ends this page for good, so it cannot be the tab the other tests use.
    const doomed = await openTestPage(env.engine);
    try {
      await doomed.goto(env.server.url("/form.html"));
      const crashing: CdpHandle = {
        ...doomed.cdp,
        send(method, params) {
          // The crash is sent just before the request for the accessibility tree, so that request
          // is under way as the page dies. It is not awaited, and its own failure is swallowed so
          // that it does not surface as an unhandled rejection.
          if (method === "Accessibility.getFullAXTree") void doomed.cdp.send("Page.crash").catch(() => undefined);
          return doomed.cdp.send(method, params);
        },
      };
      // The message must be the crash sentence: withinLimit turns errors it does not know into
      // READ_FAILED, so the crash has to arrive as a PageToolError already.
      await assert.rejects(readPage(crashing, new RefMap(), { mode: "tree", offset: 0 }), { code: "failed", message: PAGE_CRASHED });
      // This goes through the plain handle, which sends no crash of its own, so the failure shows
      // that the handle remembers the page is dead.
      await assert.rejects(readPage(doomed.cdp, new RefMap(), { mode: "text", offset: 0 }), { code: "failed", message: PAGE_CRASHED });
    } finally {
      await doomed.close();
    }
  });
});
