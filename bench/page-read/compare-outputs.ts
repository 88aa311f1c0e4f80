// Records what the page engine gives for the page-engine tests' fixture pages and the generated pages, so two
// versions of the engine can be compared by their outputs rather than by their tests:
//
//   node --import tsx bench/page-read/compare-outputs.ts <dir> [page…]    records into <dir> (all pages, or those named)
//   node --import tsx bench/page-read/compare-outputs.ts --diff <a> <b>   lists every difference between two records
//   node --import tsx bench/page-read/compare-outputs.ts --changes [page…]
//       makes each kind of change on every page (or those named) after a read, and lists every difference between
//       the next read, which may use what the engine kept, and a fresh read of the changed page
//
// Per page, <dir>/<page>.json holds the whole outline read page by page (text with refs and budget markers, and
// each read's figures) under the default budget and, where that takes few pages, under a small one too (a long
// page read in small pages would take hundreds of reads of the whole page), the page text, and for each screenshot its
// kind, size, masked count and hashes of its bytes and of its decoded RGBA pixels; the pictures themselves are
// written beside it, so a difference can be looked at. The script uses only names both versions have.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { capturePage, type CaptureRequest } from "../../apps/desktop/src/agent-browser/index.ts";
import { openTestPage, serveFixtures, startTestEngine, type TestPage } from "../../apps/desktop/test-support/test-browser.ts";
import { decodePng } from "../../apps/desktop/src/agent-browser/index.ts";
import { dropPageReading } from "../../apps/desktop/src/agent-browser/index.ts";
import { readPage, type PageRead } from "../../apps/desktop/src/agent-browser/index.ts";
import { RefMap } from "../../apps/desktop/src/agent-browser/index.ts";
import * as generated from "./generated-page.ts";

const FIXTURES = new URL("../../apps/desktop/src/agent-browser/browser/fixtures/", import.meta.url);
const SMALL_BUDGET = 2000;
/** The small budget's pass is made only on outlines that take at most this many pages of the default budget. */
const SMALL_PASS_MAX_PAGES = 10;
const SETTLE_MS = 10_000;
/** The addresses the tests open beyond the bare fixture files. */
const TEST_QUERIES = [
  "/sized.html?w=2560&h=1600",
  "/sized.html?w=1280&h=20000",
  "/sized.html?w=1000&h=9000",
  "/sized.html?noise&w=1280&h=2400",
  "/dialog.html?open",
  "/dialog.html?corner",
];
const SHOTS: Record<string, CaptureRequest> = {
  hidden: {},
  showing: { showing: true },
  full: { fullPage: true },
};

interface ReadRecord {
  text: string;
  figures: Omit<PageRead, "text">;
}

interface ShotRecord {
  mediaType: string;
  width: number;
  height: number;
  masked: number;
  bytes: string;
  rgba: string | null;
  file: string;
}

interface PageRecord {
  url: string;
  outline: ReadRecord[] | { error: string };
  outlineSmall: ReadRecord[] | { error: string };
  text: ReadRecord[] | { error: string };
  shots: Record<string, ShotRecord | { error: string }>;
}

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const fileName = (page: string) => page.replace(/^\//, "").replace(/[^A-Za-z0-9.-]+/g, "_");
const message = (error: unknown) => {
  const text = error instanceof Error ? `${(error as { code?: string }).code ?? error.name}: ${error.message}` : String(error);
  return text.replace(/\d+(\.\d+)? ?ms\b/g, "N ms");
};

function generatedPages(): Map<string, string> {
  const pages = new Map<string, string>();
  for (const elements of [1000, 5000, 20000]) pages.set(`/generated-${elements}`, generated.generatedPage(elements));
  return pages;
}

/** Waits until the page and every frame it holds have loaded, and two frames have been painted after that. */
async function settle(tab: TestPage): Promise<void> {
  const started = Date.now();
  const ready = async () => {
    const top = await tab.run<{ done: boolean; frames: number }>(
      `(() => { const frames = [...document.querySelectorAll("iframe")].filter((f) => f.src); let done = document.readyState === "complete"; for (const f of frames) { try { if (f.contentDocument && f.contentDocument.readyState !== "complete") done = false; } catch {} } return { done, frames: frames.length }; })()`,
    );
    if (!top.done) return false;
    const { frameTree } = await tab.cdp.send("Page.getFrameTree");
    const count = (tree: { childFrames?: unknown[] }): number =>
      (tree.childFrames ?? []).reduce<number>((n, child) => n + 1 + count(child as { childFrames?: unknown[] }), 0);
    // Out-of-process frames are missing from the top frame's tree; each has a session of its own.
    if (count(frameTree) + tab.cdp.frames().length < top.frames) return false;
    for (const session of tab.cdp.frames()) {
      const { result } = await session.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true });
      if (result.value !== "complete") return false;
    }
    return true;
  };
  while (!(await ready().catch(() => false))) {
    if (Date.now() - started > SETTLE_MS) throw new Error("The page did not finish loading.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await tab.run(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  await new Promise((resolve) => setTimeout(resolve, 300));
}

async function readAll(tab: TestPage, refs: RefMap, mode: "tree" | "text", maxChars?: number): Promise<ReadRecord[] | { error: string }> {
  const reads: ReadRecord[] = [];
  try {
    let offset: number | null = 0;
    while (offset !== null && reads.length < 1000) {
      const { text, ...figures }: PageRead = await readPage(tab.cdp, refs, { mode, offset, ...(maxChars ? { maxChars } : {}) });
      reads.push({ text, figures });
      offset = figures.nextOffset;
    }
    return reads;
  } catch (error) {
    return { error: message(error) };
  }
}

/** The fixture pages and the generated ones, served, with the addresses to compare (all, or those asked for). */
async function servePages(only: readonly string[]): Promise<{ server: Awaited<ReturnType<typeof serveFixtures>>; pages: string[] }> {
  const server = await serveFixtures();
  const extra = generatedPages();
  for (const [path, html] of extra) {
    server.route(path, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(html);
    });
  }
  const fixtures = readdirSync(FIXTURES)
    .filter((name) => name.endsWith(".html"))
    .sort()
    .map((name) => `/${name}`);
  const pages = [...fixtures, ...TEST_QUERIES, ...extra.keys()].filter((page) => only.length === 0 || only.includes(page));
  return { server, pages };
}

async function record(dir: string, only: readonly string[]): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const { server, pages } = await servePages(only);
  const engine = startTestEngine();
  try {
    for (const page of pages) {
      const tab = await openTestPage(engine);
      try {
        await tab.goto(server.url(page));
        await settle(tab);
        const refs = new RefMap();
        const outline = await readAll(tab, refs, "tree");
        const small = !Array.isArray(outline) || outline.length <= SMALL_PASS_MAX_PAGES;
        const entry: PageRecord = {
          url: page,
          outline,
          outlineSmall: small ? await readAll(tab, refs, "tree", SMALL_BUDGET) : { error: "not read: too many pages" },
          text: await readAll(tab, refs, "text"),
          shots: {},
        };
        for (const [kind, request] of Object.entries(SHOTS)) {
          try {
            const shot = await capturePage(tab.cdp, request);
            const file = `${fileName(page)}.${kind}.${shot.mediaType === "image/png" ? "png" : "jpg"}`;
            writeFileSync(join(dir, file), shot.data);
            const rgba = shot.mediaType === "image/png" ? sha((await decodePng(shot.data)).data) : null;
            entry.shots[kind] = { mediaType: shot.mediaType, width: shot.width, height: shot.height, masked: shot.masked, bytes: sha(shot.data), rgba, file };
          } catch (error) {
            entry.shots[kind] = { error: message(error) };
          }
        }
        writeFileSync(join(dir, `${fileName(page)}.json`), JSON.stringify(entry, null, 1));
        console.log(`${page}: recorded`);
      } catch (error) {
        writeFileSync(join(dir, `${fileName(page)}.json`), JSON.stringify({ url: page, error: message(error) }, null, 1));
        console.log(`${page}: ${message(error)}`);
      } finally {
        await tab.close();
      }
    }
  } finally {
    await engine.close();
    await server.close();
  }
}

// Comparing two records.

interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

async function pixelsOf(file: string, mediaType: string): Promise<Pixels> {
  const bytes = readFileSync(file);
  if (mediaType === "image/png") return await decodePng(bytes);
  // JPEG only arises from large pictures; the newer tree ships sharp, which decodes it.
  const { default: sharp } = await import("sharp");
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

const isGrey = (d: Uint8Array, at: number) => d[at] === 96 && d[at + 1] === 96 && d[at + 2] === 96;

async function pixelDiff(a: string, b: string, ma: string, mb: string): Promise<string> {
  const [pa, pb] = await Promise.all([pixelsOf(a, ma), pixelsOf(b, mb)]);
  if (pa.width !== pb.width || pa.height !== pb.height) return `size ${pa.width}x${pa.height} against ${pb.width}x${pb.height}`;
  let count = 0;
  let greyOnlyInB = 0;
  let greyOnlyInA = 0;
  let box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
  for (let i = 0; i < pa.width * pa.height; i += 1) {
    const at = i * 4;
    if (pa.data[at] === pb.data[at] && pa.data[at + 1] === pb.data[at + 1] && pa.data[at + 2] === pb.data[at + 2] && pa.data[at + 3] === pb.data[at + 3]) continue;
    count += 1;
    if (isGrey(pb.data, at) && !isGrey(pa.data, at)) greyOnlyInB += 1;
    if (isGrey(pa.data, at) && !isGrey(pb.data, at)) greyOnlyInA += 1;
    const x = i % pa.width;
    const y = Math.floor(i / pa.width);
    box = { x0: Math.min(box.x0, x), y0: Math.min(box.y0, y), x1: Math.max(box.x1, x), y1: Math.max(box.y1, y) };
  }
  if (count === 0) return "same pixels";
  return `${count} pixels differ within (${box.x0},${box.y0})-(${box.x1},${box.y1}); masked only in the second: ${greyOnlyInB}, only in the first: ${greyOnlyInA}`;
}

function readsDiff(a: ReadRecord[] | { error: string }, b: ReadRecord[] | { error: string }): string[] {
  if (!Array.isArray(a) || !Array.isArray(b)) {
    return JSON.stringify(a) === JSON.stringify(b) ? [] : [`first: ${JSON.stringify(Array.isArray(a) ? "reads" : a)}, second: ${JSON.stringify(Array.isArray(b) ? "reads" : b)}`];
  }
  const out: string[] = [];
  if (a.length !== b.length) out.push(`${a.length} reads against ${b.length}`);
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const ra = a[i] as ReadRecord;
    const rb = b[i] as ReadRecord;
    const fa = JSON.stringify(ra.figures);
    const fb = JSON.stringify(rb.figures);
    if (fa !== fb) out.push(`read ${i}: figures ${fa} against ${fb}`);
    if (ra.text === rb.text) continue;
    const la = ra.text.split("\n");
    const lb = rb.text.split("\n");
    const onlyA = la.filter((line) => !lb.includes(line));
    const onlyB = lb.filter((line) => !la.includes(line));
    const first = la.findIndex((line, n) => line !== lb[n]);
    out.push(`read ${i}: text differs from line ${first} (${la.length} lines against ${lb.length})`);
    for (const line of onlyA.slice(0, 12)) out.push(`    - ${line}`);
    if (onlyA.length > 12) out.push(`    - … ${onlyA.length - 12} more`);
    for (const line of onlyB.slice(0, 12)) out.push(`    + ${line}`);
    if (onlyB.length > 12) out.push(`    + … ${onlyB.length - 12} more`);
    if (onlyA.length === 0 && onlyB.length === 0) out.push("    (the same lines in another order)");
  }
  return out;
}

async function diff(a: string, b: string): Promise<number> {
  const names = [...new Set([...readdirSync(a), ...readdirSync(b)].filter((name) => name.endsWith(".json")))].sort();
  let differing = 0;
  for (const name of names) {
    if (!existsSync(join(a, name)) || !existsSync(join(b, name))) {
      console.log(`${name}: only in ${existsSync(join(a, name)) ? "the first" : "the second"}`);
      differing += 1;
      continue;
    }
    const ea = JSON.parse(readFileSync(join(a, name), "utf8")) as PageRecord & { error?: string };
    const eb = JSON.parse(readFileSync(join(b, name), "utf8")) as PageRecord & { error?: string };
    const lines: string[] = [];
    if (ea.error || eb.error) {
      if (ea.error !== eb.error) lines.push(`page: ${ea.error ?? "recorded"} against ${eb.error ?? "recorded"}`);
    } else {
      for (const part of ["outline", "outlineSmall", "text"] as const) for (const line of readsDiff(ea[part], eb[part])) lines.push(`${part} ${line}`);
      for (const kind of Object.keys(SHOTS)) {
        const sa = ea.shots[kind];
        const sb = eb.shots[kind];
        if (!sa || !sb || "error" in sa || "error" in sb) {
          if (JSON.stringify(sa) !== JSON.stringify(sb)) lines.push(`shot ${kind}: ${JSON.stringify(sa)} against ${JSON.stringify(sb)}`);
          continue;
        }
        const head = (s: ShotRecord) => `${s.mediaType} ${s.width}x${s.height} masked ${s.masked}`;
        if (head(sa) !== head(sb)) lines.push(`shot ${kind}: ${head(sa)} against ${head(sb)}`);
        const same = sa.rgba !== null && sb.rgba !== null ? sa.rgba === sb.rgba : sa.bytes === sb.bytes;
        if (!same) {
          const pixels = await pixelDiff(join(a, sa.file), join(b, sb.file), sa.mediaType, sb.mediaType);
          if (pixels !== "same pixels") lines.push(`shot ${kind}: ${pixels}`);
        }
      }
    }
    console.log(`${ea.url ?? name}: ${lines.length === 0 ? "identical" : "differs"}`);
    for (const line of lines) console.log(`  ${line}`);
    if (lines.length > 0) differing += 1;
  }
  console.log(`${differing} of ${names.length} pages differ`);
  return differing;
}

// Reads after a change against fresh reads of the changed page.

/** A change made to whatever page is open; it says "none" when the page has nothing it could change. */
type PageChange = (tab: TestPage) => Promise<"made" | "none">;

const changeBy = (expression: string): PageChange => async (tab) => ((await tab.run<boolean>(expression)) ? "made" : "none");

const CHANGES: Record<string, PageChange> = {
  attribute: changeBy(`(() => { const e = document.querySelector("button, a, input, h1, h2, li"); if (!e) return false; e.setAttribute("aria-label", "Changed label"); return true; })()`),
  text: changeBy(`(() => { const e = document.querySelector("p, h1, h2, li, td, button, label"); if (!e) return false; e.textContent = "Changed text"; return true; })()`),
  "typed value": async (tab) => {
    // The field is found without marking it, so that the typing is the only change.
    const { result } = await tab.cdp.send("Runtime.evaluate", {
      expression: `[...document.querySelectorAll("input, textarea")].find((f) => !["hidden", "checkbox", "radio", "submit", "button", "reset", "image", "file", "range", "color"].includes(f.type) && !f.disabled && f.offsetParent !== null) ?? null`,
    });
    if (!result.objectId) return "none";
    const { node } = await tab.cdp.send("DOM.describeNode", { objectId: result.objectId });
    await tab.cdp.send("DOM.focus", { backendNodeId: node.backendNodeId });
    await tab.cdp.send("Input.insertText", { text: "typed words" });
    return "made";
  },
  "a style that hides": changeBy(
    `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync("p, li, td { display: none }"); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; return true; })()`,
  ),
  "a frame navigation": async (tab) => {
    const found = await tab.run<boolean>(`(() => { const f = document.querySelector("iframe"); if (!f) return false; f.src = "/form.html"; return true; })()`);
    if (!found) return "none";
    await (await tab.waitForFrame("/form.html")).waitForFunction(`document.readyState === "complete"`);
    return "made";
  },
  "a dialog opening": changeBy(
    `(() => { document.body.insertAdjacentHTML("beforeend", '<dialog id="vorle-compare-dialog"><p>Dialog text</p><button>Close</button></dialog>'); document.getElementById("vorle-compare-dialog").showModal(); return true; })()`,
  ),
};

async function changes(only: readonly string[]): Promise<number> {
  const { server, pages } = await servePages(only);
  const engine = startTestEngine();
  let differing = 0;
  let compared = 0;
  try {
    for (const page of pages) {
      for (const [kind, change] of Object.entries(CHANGES)) {
        const tab = await openTestPage(engine);
        try {
          await tab.goto(server.url(page));
          await settle(tab);
          const refs = new RefMap();
          await readAll(tab, refs, "tree");
          if ((await change(tab)) === "none") continue;
          await tab.run(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
          // The read right after the change may use what the engine kept; the fresh one starts from nothing.
          const next = { tree: await readAll(tab, refs, "tree"), text: await readAll(tab, refs, "text") };
          dropPageReading(tab.cdp);
          const fresh = { tree: await readAll(tab, refs, "tree") };
          dropPageReading(tab.cdp);
          const freshText = await readAll(tab, refs, "text");
          const lines = [...readsDiff(next.tree, fresh.tree).map((line) => `tree ${line}`), ...readsDiff(next.text, freshText).map((line) => `text ${line}`)];
          compared += 1;
          console.log(`${page} after ${kind}: ${lines.length === 0 ? "identical" : "differs"}`);
          for (const line of lines) console.log(`  ${line}`);
          if (lines.length > 0) differing += 1;
        } catch (error) {
          console.log(`${page} after ${kind}: ${message(error)}`);
          differing += 1;
        } finally {
          await tab.close();
        }
      }
    }
  } finally {
    await engine.close();
    await server.close();
  }
  console.log(`${differing} of ${compared} reads after a change differ from a fresh read`);
  return differing;
}

const args = process.argv.slice(2);
if (args[0] === "--diff" && args.length === 3) {
  await diff(args[1] as string, args[2] as string);
} else if (args[0] === "--changes") {
  process.exitCode = (await changes(args.slice(1))) === 0 ? 0 : 1;
} else if (args.length >= 1 && !(args[0] as string).startsWith("--")) {
  await record(args[0] as string, args.slice(1));
} else {
  console.log("usage: compare-outputs.ts <dir> [page…] | compare-outputs.ts --diff <first dir> <second dir> | compare-outputs.ts --changes [page…]");
  process.exitCode = 2;
}
