/*
 * Loads one page that spills its fields and compares what each agent output shows with what the
 * outline would mask. Setup waits until the page and its frame have finished spilling, then the
 * tests share that one tab and its protocol handle. The first test gathers the outputs as text and
 * a screenshot as pixels, and checks every kind of secret field against both. The second breaks
 * the call that reads the fields and expects errors instead of unmasked output.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_RESULT_SCHEMAS, type BrowserHostRequestInput } from "@vorle/contracts/browser-bridge";
import { pageDocument } from "../outline/page-document.ts";
import { attributesOf } from "../outline/secret-fields.ts";
import { agentLogs } from "./agent-logs.ts";
import { boxOf } from "../protocol/box-of.ts";
import { BrowserOpError } from "./browser-op-error.ts";
import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { SECRET_FIELD_ON_PAGE, evaluateInPage } from "./devtools/evaluate.ts";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import { startTestPanes, type TestPanes } from "../../../test-support/test-panes.ts";
import { until } from "../../../test-support/wait.ts";
import { decodePng, type Bitmap } from "./image-codec.ts";
import type { PaneTab } from "./pane-tab.ts";
import { runBrowserOp } from "./run-browser-op.ts";
import { SECRETS_UNCHECKED, pageSecretTexts } from "./secret-values.ts";

// No output an agent can ask for carries a value that the outline masks. The fixture names its secret fields in
// every way the outline knows (a label, a wrapping label, aria-labelledby, a field type, the inside of a closed
// shadow root, a same-origin frame), and its scripts spill every field's value into the console, uncaught
// errors, a request's address, web storage and an attribute.

const CHAT = "11111111-1111-4111-8111-111111111111";
const base = { chatId: CHAT, runId: null };
/**
 * Red, green and blue of the cover that the screenshot is expected to show over a secret field.
 */
const GREY = [96, 96, 96];

/** Each kind of secret field: its id, the value it holds, and where it stands. */
const KINDS = [
  { kind: "named by a label", id: "lf", value: "LF-secret-0001" },
  { kind: "named by a wrapping label", id: "wl", value: "WL-secret-0002" },
  { kind: "named by aria-labelledby", id: "al", value: "AL-secret-0003" },
  { kind: "a password field", id: "pw", value: "PW-secret-0004" },
  { kind: "named by a label in a closed shadow root", id: "csk", value: "CS-secret-0005" },
  { kind: "a password field in a closed shadow root", id: "csp", value: "CP-secret-0006" },
  { kind: "named by a label in a same-origin frame", id: "ff", value: "FF-secret-0007" },
  { kind: "named by a wrapping label in a same-origin frame", id: "fw", value: "FW-secret-0008" },
] as const;
/**
 * Values of fields that resemble secret ones but are not. They must come through unmasked, or
 * masking everything would pass the test too.
 */
const NEAR_MISSES = ["near-miss-used", "near-miss-pinned"];

let panes: TestPanes;
let tab: PaneTab;
let cdp: CdpHandle;
const env = useTestBrowser(async ({ engine, server }) => {
  panes = startTestPanes(engine);
  const created = panes.createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" });
  assert.ok(created);
  tab = created;
  await tab.load(server.url("/secret-outputs.html"));
  cdp = (await tab.wake()).cdp;
  // Both documents must report that they are done, since the frame loads and spills on its own.
  // The optional chaining gives false while the frame has no document yet. The same string serves
  // as the expression and as the label of the wait.
  const spilled = `document.body.dataset.spilled === "yes" && document.getElementById("same").contentDocument?.body?.dataset.spilled === "yes"`;
  await until(async () => (await cdp.send("Runtime.evaluate", { expression: spilled, returnByValue: true })).result.value === true, spilled);
});
after(() => panes?.closeAll());

async function op(request: BrowserHostRequestInput) {
  // Runs the operation with a signal that nobody aborts and with no objection to any address. The
  // result is parsed with the operation's own schema, so an output of the wrong shape fails here
  // and not in a later search.
  const result = await runBrowserOp(panes, request as never, new AbortController().signal, { agentOpenProblem: () => null });
  return BROWSER_RESULT_SCHEMAS[request.op].parse(result) as Record<string, any>;
}

/** The backend node of the element with this id, through shadow roots and same-process frames. */
async function nodeOf(id: string): Promise<number> {
  const { index } = await pageDocument(cdp);
  // Walks the whole index instead of using a selector, because a selector on the document does not
  // reach into a closed shadow root or a frame.
  for (const [backend, { node }] of index) if (attributesOf(node).get("id") === id) return backend;
  throw new Error(`No element with the id ${id}.`);
}

function pixel(image: Bitmap, x: number, y: number): number[] {
  // Four bytes stand for each pixel, row by row. In an image 800 wide, x 10.4 and y 2 give (2 *
  // 800 + 10) * 4 = 6440, where red, green and blue begin; the fourth byte is left out.
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]] as number[];
}

describe("every agent output keeps what the outline masks", () => {
  test("each kind of secret field, in every output", async () => {
    // Each output is kept as JSON text, so that one substring search covers all its fields.
    // Evaluate is not among them, because on this page it is refused, as checked below.
    const outputs: Record<string, string> = {
      "read": JSON.stringify(await op({ op: "read", ...base, mode: "tree", offset: 0 })),
      "text read": JSON.stringify(await op({ op: "read", ...base, mode: "text", offset: 0 })),
      "console and page errors": JSON.stringify(await op({ op: "logs", ...base, kind: "console", limit: 200 })),
      "network log": JSON.stringify(await op({ op: "logs", ...base, kind: "network", limit: 200 })),
      "inspect": JSON.stringify([await op({ op: "inspect", ...base, selector: "#echo" }), await op({ op: "inspect", ...base, selector: "#lf" })]),
      "storage": JSON.stringify(await op({ op: "storage", ...base, values: true })),
      "performance": JSON.stringify(await op({ op: "performance", ...base })),
    };
    // The spills did reach each output, so a missing value means a masked one.
    assert.match(outputs["console and page errors"] as string, /could not save \[masked\]/);
    assert.match(outputs["network log"] as string, /\/echo\/\[masked\]\//);
    assert.match(outputs["storage"] as string, /draft \[masked\]/);
    assert.match(outputs["performance"] as string, /\/echo\/\[masked\]\//);
    const shot = await op({ op: "screenshot", ...base, fullPage: true });
    const image = await decodePng(Buffer.from(shot["data"] as string, "base64"));
    // Even an expression that touches no field is refused, since the decision rests on the page
    // and not on the script.
    await assert.rejects(op({ op: "evaluate", ...base, tab: tab.id, origin: env.server.origin, expression: "1 + 1" }), (error: unknown) => {
      assert.ok(error instanceof BrowserOpError);
      assert.deepEqual([error.code, error.message], ["sensitive_field", SECRET_FIELD_ON_PAGE]);
      return true;
    });

    for (const { kind, id, value } of KINDS) {
      for (const [output, text] of Object.entries(outputs)) assert.ok(!text.includes(value), `${kind}: its value reached the ${output}`);
      // The box's page coordinates are used directly as image coordinates, which needs the
      // full-page screenshot: in a picture of the visible part alone, a field further down would
      // lie outside the image.
      const box = await boxOf(cdp, await nodeOf(id));
      assert.ok(box, id);
      assert.deepEqual(pixel(image, box.x + box.width / 2, box.y + box.height / 2), GREY, `${kind}: the screenshot shows it`);
    }
    for (const value of NEAR_MISSES) {
      assert.ok((outputs["read"] as string).includes(value), `${value} is no secret and reads as it is`);
      assert.ok((outputs["console and page errors"] as string).includes(value), `${value} is no secret and logs as it is`);
    }
  });

  test("when the secret fields cannot be read, outputs give nothing rather than something unmasked", async () => {
    // Behaves like the real handle except that Runtime.callFunctionOn fails, as when the session
    // closes midway. Everything else still works, so the errors below come from reading the field
    // values.
    const blind: CdpHandle = {
      ...cdp,
      send: (method, params) => (method === "Runtime.callFunctionOn" ? Promise.reject(new Error("Session closed.")) : cdp.send(method, params)),
    };
    // These logs must hold entries of both kinds, which the spills of the setup provide. With an
    // empty log agentLogs doesn't read the fields at all and would return an empty list instead of
    // failing.
    const { logs } = await tab.wake();
    for (const kind of ["console", "network"] as const) {
      await assert.rejects(agentLogs(blind, logs, { kind, limit: 50 }, tab.filled), { code: "failed", message: SECRETS_UNCHECKED }, kind);
    }
    // The same error straight from its source: agentLogs lets it through unchanged, and
    // evaluateInPage below must end with it too.
    await assert.rejects(pageSecretTexts(blind, tab.filled), { code: "failed", message: SECRETS_UNCHECKED });
    await assert.rejects(evaluateInPage(blind, "1 + 1", tab.filled, env.server.url("/secret-outputs.html")), { code: "failed", message: SECRETS_UNCHECKED });
  });
});
