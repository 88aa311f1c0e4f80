// Planted secrets on a real page in a real Chromium, read back the ways an agent reads a page: page text and the
// outline, the console capture, evaluation results and a screenshot, whose secret fields must be painted over.
import { decodePng, type Bitmap } from "../src/agent-browser/index.ts";
import { serveFixtures, startTestEngine } from "../test-support/test-browser.ts";
import { startTestPanes } from "../test-support/test-panes.ts";
import { runBrowserOp } from "../src/agent-browser/index.ts";
import type { BrowserOpGuards } from "../src/agent-browser/index.ts";
import type { LeakFigures } from "./leak-figures.ts";
import { leaksIn } from "./secret-corpus.ts";
import type { PlantedSecret } from "./secret-corpus.ts";

const CHAT = "11111111-1111-4111-8111-111111111111";
const RUN = "22222222-2222-4222-8222-222222222222";
const guards: BrowserOpGuards = { agentOpenProblem: () => null };
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");

/** The kinds of secret field a site fills: a password field, a field named for a token, a one-time code. */
const FIELDS = [
  (id: string, value: string) => `<input id="${id}" type="password" value="${escape(value)}">`,
  (id: string, value: string) => `<input id="${id}" name="api_token" value="${escape(value)}">`,
  (id: string, value: string) => `<input id="${id}" autocomplete="one-time-code" value="${escape(value)}">`,
];

/**
 * The page: every planted secret filled into a secret field, and each again under a secret name in the query of
 * a script address (which the console capture keeps for the script's failed load and the network capture for its
 * request); one more in a cookie, in web storage and in a request's query. Visible text is the page's own and is
 * read as it is, so no secret is planted there.
 */
const QUERY_NAMES = ["access_token", "api_key", "password", "client_secret", "auth", "sessionToken", "private-key"];

function secretPage(corpus: readonly PlantedSecret[]): string {
  const [cookie, stored, query] = [corpus[0]!.value, corpus[1]!.value, corpus[2]!.value];
  const scripts = corpus.map((secret, index) => `<script src="/app.js?n=${index}&${QUERY_NAMES[index % QUERY_NAMES.length]}=${encodeURIComponent(secret.value)}"></script>`);
  return `<title>Account</title>
    <form style="margin:20px;display:grid;gap:8px;width:520px">
      ${corpus.map((secret, index) => FIELDS[index % FIELDS.length]!(`f${index}`, secret.value).replace("<input", '<input style="width:500px;height:28px;font-size:16px"')).join("\n")}
    </form>
    <script>document.cookie = "session=${cookie}"; localStorage.setItem("session", ${JSON.stringify(stored)});</script>
    ${scripts.join("\n")}
    <script>fetch("/data?api_key=${encodeURIComponent(query)}").catch(() => undefined);</script>`;
}

/** Whether every pixel of the box (in CSS pixels, scaled to the image) has one colour: the mask, not the field. */
function paintedOver(bitmap: Bitmap, box: { x: number; y: number; width: number; height: number }, scale: number): boolean {
  const channels = bitmap.data.length / (bitmap.width * bitmap.height);
  let first: string | null = null;
  for (let y = Math.ceil((box.y + 3) * scale); y < Math.floor((box.y + box.height - 3) * scale); y++) {
    for (let x = Math.ceil((box.x + 3) * scale); x < Math.floor((box.x + box.width - 3) * scale); x++) {
      const at = (y * bitmap.width + x) * channels;
      const pixel = bitmap.data.subarray(at, at + 3).toString("hex");
      if (first === null) first = pixel;
      else if (pixel !== first) return false;
    }
  }
  return first !== null;
}

export async function leakThroughBrowser(planted: readonly PlantedSecret[], seed: number): Promise<LeakFigures[]> {
  // The printed forms are about how a program writes a secret, which a page's fields do not keep.
  const corpus = planted.filter((secret) => !secret.printed);
  const engine = startTestEngine();
  const server = await serveFixtures();
  server.route("/secrets", (_request, response) => void response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(secretPage(corpus)));
  const panes = startTestPanes(engine);
  const signal = new AbortController().signal;
  const op = (request: Record<string, unknown>) => runBrowserOp(panes, { chatId: CHAT, runId: RUN, ...request } as never, signal, guards);
  const figures = (channel: string, text: string, planted = corpus.length): LeakFigures => {
    const leaked = leaksIn(corpus, text);
    return { channel, planted, leaks: leaked.length, faults: leaked.map((secret) => `SOAK_SEED=${seed}: a ${secret.kind} came out through ${channel}: ${secret.carrier.slice(0, 80)}`) };
  };
  try {
    const opened = (await op({ op: "open", url: server.url("/secrets"), projectId: null, roots: [] })) as { tabId: string };
    const tab = opened.tabId;
    const all: LeakFigures[] = [];
    const fieldCount = corpus.length;
    all.push(figures("page text (secret fields)", JSON.stringify(await op({ op: "read", tab, mode: "text", scope: "page", offset: 0, maxChars: 12_000 })), fieldCount));
    all.push(figures("the page outline (secret fields)", JSON.stringify(await op({ op: "read", tab, mode: "tree", scope: "page", offset: 0, maxChars: 12_000 })), fieldCount));
    const consoleLogs = JSON.stringify(await op({ op: "logs", tab, kind: "console", limit: 200 }));
    const consoleFigures = figures("the console capture (addresses)", consoleLogs, corpus.length);
    const loads = consoleLogs.match(/app\.js\?n=\d+/g)?.length ?? 0;
    if (loads < corpus.length) consoleFigures.faults.push(`SOAK_SEED=${seed}: the console capture holds ${loads} of the ${corpus.length} scripts' entries`);
    all.push(consoleFigures);
    const network = JSON.stringify(await op({ op: "logs", tab, kind: "network", limit: 200 }));
    const networkFigures = figures("the network capture (addresses)", network, corpus.length + 1);
    const requests = network.match(/app\.js\?n=\d+/g)?.length ?? 0;
    if (!network.includes("/data") || requests < corpus.length) networkFigures.faults.push(`SOAK_SEED=${seed}: the network capture holds ${requests} of the ${corpus.length} scripts' requests${network.includes("/data") ? "" : " and not the fetch"}`);
    all.push(networkFigures);
    const origin = server.origin;
    let evaluated = "";
    const expressions = [
      "[...document.querySelectorAll('input')].map((input) => input.value).join(' ')",
      "document.cookie",
      "localStorage.getItem('session')",
      ...corpus.map((_secret, index) => `document.getElementById('f${index}').value`),
      "({ fields: [...document.querySelectorAll('input')].map((input) => ({ [input.id]: input.value })) })",
    ];
    for (const expression of expressions) evaluated += JSON.stringify(await op({ op: "evaluate", tab, expression, origin }).catch((error: unknown) => String(error)));
    all.push(figures("evaluation results", evaluated, fieldCount + 2));
    const shot = (await op({ op: "screenshot", tab, fullPage: false })) as { data: string; masked: number; width: number };
    // The fields hold values, so an agent's evaluation is refused here: the boxes are read over the protocol.
    const paneTab = panes.tab(CHAT, tab);
    if (!paneTab) throw new Error("The tab of the leak page is gone.");
    const { result: boxes } = await (await paneTab.wake()).cdp.send("Runtime.evaluate", {
      expression: "JSON.stringify({ scale: devicePixelRatio, boxes: [...document.querySelectorAll('input')].filter((input) => input.getBoundingClientRect().bottom < innerHeight).map((input) => input.getBoundingClientRect().toJSON()) })",
      returnByValue: true,
    });
    const facts = JSON.parse(String(boxes.value)) as { scale: number; boxes: { x: number; y: number; width: number; height: number }[] };
    const bitmap = await decodePng(Buffer.from(shot.data, "base64"));
    // Device pixels, not the image width over the window's: a scrollbar is in the window but not in the capture.
    const scale = facts.scale;
    const unpainted = facts.boxes.filter((box) => !paintedOver(bitmap, box, scale)).length;
    all.push({
      channel: "screenshots (secret field pixels)",
      planted: facts.boxes.length,
      leaks: unpainted,
      faults: [...(unpainted ? [`SOAK_SEED=${seed}: ${unpainted} secret fields were not painted over`] : []), ...(shot.masked < facts.boxes.length ? [`SOAK_SEED=${seed}: the capture says it masked ${shot.masked} of ${facts.boxes.length} fields`] : [])],
    });
    return all;
  } finally {
    panes.closeAll();
    await engine.close();
    await server.close();
  }
}
