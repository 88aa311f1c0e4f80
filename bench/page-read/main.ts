// Page reads of the agent browser against the bare protocol reads they are made of and against Playwright's aria
// snapshots (the body snapshot, and the ai-mode snapshot with refs), on the same pages in the same Chromium
// executable; follow-up reads of an unchanged page; masked screenshots against a bare capture with the same
// options; the resident size after many reads; and a page too large to read.
// Every timed call is checked; the run exits non-zero only when one of them failed, never on a slow figure.
// Both sides are warmed up on each page first, and which side runs first alternates from run to run.
import { loadavg } from "node:os";
import { chromium, type Page } from "playwright-core";
import { capturePage } from "../../apps/desktop/src/browser/capture-page.ts";
import { chromiumArgs, openTestPage, serveFixtures, startTestEngine, type TestPage } from "../../apps/desktop/src/browser/fixtures/test-browser.ts";
import { pageReading } from "../../apps/desktop/src/browser/page-read-cache.ts";
import { readPage, type PageRead } from "../../apps/desktop/src/browser/read-page.ts";
import { indexDocument } from "../../apps/desktop/src/outline/page-document.ts";
import { outlineOf } from "../../apps/desktop/src/outline/page-outline.ts";
import { pageTextOf } from "../../apps/desktop/src/outline/page-text.ts";
import { budgetPage } from "../../apps/desktop/src/outline/read-budget.ts";
import { RefMap } from "../../apps/desktop/src/outline/ref-map.ts";
import { sensitiveNodes } from "../../apps/desktop/src/outline/secret-fields.ts";
import { articlePage, dataTablePage, generatedPage } from "./generated-page.ts";

const CHROMIUM = process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium";
const SHOT_RUNS = 9;
const MEMORY_READS = 100;

interface BenchPage {
  name: string;
  path: string;
  html: string;
  runs: number;
}

const PAGES: BenchPage[] = [
  { name: "generated 1,000", path: "/generated-1000", html: generatedPage(1000), runs: 9 },
  { name: "generated 5,000", path: "/generated-5000", html: generatedPage(5000), runs: 7 },
  { name: "generated 20,000", path: "/generated-20000", html: generatedPage(20000), runs: 5 },
  { name: "article with navigation", path: "/article", html: articlePage(), runs: 7 },
  { name: "data table with inputs", path: "/data-table", html: dataTablePage(), runs: 5 },
];
const HUGE: BenchPage = { name: "generated 200,000", path: "/generated-200000", html: generatedPage(200000), runs: 1 };

let failures = 0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Times one call; a call that fails is counted and reported, and the run goes on. */
async function timed<T>(what: string, work: () => Promise<T>): Promise<{ ms: number; value: T | null }> {
  const start = performance.now();
  try {
    const value = await work();
    return { ms: performance.now() - start, value };
  } catch (error) {
    failures += 1;
    console.log(`FAILED: ${what}: ${error instanceof Error ? error.message : String(error)}`);
    return { ms: performance.now() - start, value: null };
  }
}

/** Runs the two sides in turn, the first one first on even runs and the second one first on odd runs. */
async function alternate(run: number, a: () => Promise<void>, b: () => Promise<void>): Promise<void> {
  if (run % 2 === 0) {
    await a();
    await b();
  } else {
    await b();
    await a();
  }
}

const fixed = (n: number, digits = 0) => n.toFixed(digits);
const ratio = (a: number, b: number) => `${fixed(a / b, 2)}x`;
const tree = (tab: TestPage, refs: RefMap, offset = 0) => readPage(tab.cdp, refs, { mode: "tree", offset, maxChars: 12000 });
const bareReads = (tab: TestPage) =>
  Promise.all([tab.cdp.send("DOM.getDocument", { depth: -1, pierce: true }), tab.cdp.send("Accessibility.getFullAXTree", {})]);

async function pwSnapshot(other: Page, mode: "body" | "ai"): Promise<string> {
  if (mode === "body") return other.locator("body").ariaSnapshot();
  return other.ariaSnapshot({ mode: "ai" });
}

/** How many reads of the budget the whole outline takes. */
async function outlinePages(tab: TestPage, refs: RefMap, first: PageRead): Promise<number> {
  let pages = 1;
  let next = first.nextOffset;
  while (next !== null) {
    const read = await tree(tab, refs, next);
    pages += 1;
    next = read.nextOffset;
  }
  return pages;
}

const load = () => loadavg().map((n) => n.toFixed(1)).join(" ");
console.log(`Machine load (1, 5, 15 min) at the start: ${load()}`);
const server = await serveFixtures();
const engine = startTestEngine();
const playwright = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs() });
try {
  for (const page of [...PAGES, HUGE]) {
    const html = page.html;
    server.route(page.path, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(html);
    });
  }
  const tab = await openTestPage(engine);
  const context = await playwright.newContext({ viewport: { width: 1280, height: 800 } });
  const other = await context.newPage();

  console.log("Page reads: outline with refs, budget 12,000, median of runs (Playwright warmed up on each page)");
  const followRows: string[] = [];
  const profileRows: string[] = [];
  for (const page of PAGES) {
    const url = server.url(page.path);
    await other.goto(url, { waitUntil: "load" });
    await tab.goto(url);
    const elements = await tab.run<number>("document.getElementsByTagName('*').length");
    await tree(tab, new RefMap());
    await bareReads(tab);
    await pwSnapshot(other, "body");
    await pwSnapshot(other, "ai");
    const cold: number[] = [];
    const bare: number[] = [];
    const body: number[] = [];
    const ai: number[] = [];
    const nextPage: number[] = [];
    const again: number[] = [];
    const textAfter: number[] = [];
    let first: PageRead | null = null;
    let bodyText = "";
    let aiText = "";
    for (let run = 0; run < page.runs; run += 1) {
      // Each side gets a fresh load of the page: nothing is kept from an earlier read, by the engine or by the
      // browser, whichever side goes first.
      const refs = new RefMap();
      await alternate(
        run,
        async () => {
          await tab.goto(url);
          const read = await timed(`first read of ${page.name}`, () => tree(tab, refs));
          cold.push(read.ms);
          first = read.value ?? first;
        },
        async () => {
          await tab.goto(url);
          bare.push((await timed(`bare protocol reads of ${page.name}`, () => bareReads(tab))).ms);
        },
      );
      // The follow-up reads below read the page as the first read left it.
      if (run % 2 === 0) await tree(tab, refs);
      await alternate(
        run,
        async () => {
          const offset = first?.nextOffset ?? 0;
          nextPage.push((await timed(`next page of ${page.name}`, () => tree(tab, refs, offset))).ms);
          again.push((await timed(`read after a read of ${page.name}`, () => tree(tab, refs))).ms);
          textAfter.push((await timed(`text read of ${page.name}`, () => readPage(tab.cdp, refs, { mode: "text", offset: 0 }))).ms);
        },
        async () => {
          const b = await timed(`Playwright body snapshot of ${page.name}`, () => pwSnapshot(other, "body"));
          body.push(b.ms);
          bodyText = b.value ?? bodyText;
          const a = await timed(`Playwright ai snapshot of ${page.name}`, () => pwSnapshot(other, "ai"));
          ai.push(a.ms);
          aiText = a.value ?? aiText;
        },
      );
    }
    const ours = median(cold);
    const floor = median(bare);
    const pages = first ? await outlinePages(tab, new RefMap(), await tree(tab, new RefMap())) : 0;
    console.log(
      `${page.name.padEnd(24)} ${String(elements).padStart(6)} elements | first read ${fixed(ours).padStart(5)} ms | bare protocol reads ${fixed(floor).padStart(5)} ms = ${ratio(ours, floor)} (target 1.15x) | Playwright body ${fixed(median(body))} ms (${ratio(ours, median(body))}), ai ${fixed(median(ai))} ms (${ratio(ours, median(ai))}) | output ${(first as PageRead | null)?.text.length ?? 0} chars, whole outline ${(first as PageRead | null)?.total ?? 0} rows in ${pages} pages, vs Playwright body ${bodyText.length} and ai ${aiText.length} chars`,
    );
    const pw = median(ai);
    followRows.push(
      `${page.name.padEnd(24)} next page ${fixed(median(nextPage), 1)} ms = ${ratio(median(nextPage), pw)} | read after a read ${fixed(median(again), 1)} ms = ${ratio(median(again), pw)} | text after tree ${fixed(median(textAfter), 1)} ms = ${ratio(median(textAfter), pw)} of Playwright's ai snapshot ${fixed(pw)} ms (body ${fixed(median(body))} ms; target 0.10x)`,
    );

    // Where the first read's time goes: the protocol reads, then each pure step over the trees they gave.
    await tab.goto(url);
    const reading = await pageReading(tab.cdp);
    const { root } = reading.trees.document;
    const { nodes } = reading.trees;
    const step = (work: () => unknown) => {
      const start = performance.now();
      work();
      return performance.now() - start;
    };
    const indexMs = step(() => indexDocument(root));
    const secretMs = step(() => sensitiveNodes(root));
    let rows: ReturnType<typeof outlineOf> = null;
    const outlineMs = step(() => (rows = outlineOf(nodes, { refs: new RefMap(), sensitive: new Set() })));
    const budgetMs = step(() => budgetPage(rows?.rows ?? [], 0, 12000));
    const textMs = step(() => pageTextOf(nodes));
    profileRows.push(
      `${page.name.padEnd(24)} first read ${fixed(ours)} ms, bare reads ${fixed(floor)} ms, our work ${fixed(ours - floor)} ms: DOM index ${fixed(indexMs, 1)}, secret fields ${fixed(secretMs, 1)}, outline ${fixed(outlineMs, 1)}, budget ${fixed(budgetMs, 1)} ms (text lines ${fixed(textMs, 1)} ms when asked)`,
    );
  }
  console.log("Follow-up reads of an unchanged page, median of runs:");
  for (const row of followRows) console.log(row);
  console.log("Profile of a first read (pure steps timed alone over the trees read):");
  for (const row of profileRows) console.log(row);

  console.log(`Page too large to read (${HUGE.name}):`);
  await tab.goto(server.url(HUGE.path));
  const hugeElements = await tab.run<number>("document.getElementsByTagName('*').length");
  const refused = await timed("read of the huge page", async () => {
    try {
      await tree(tab, new RefMap());
      return "read whole";
    } catch (error) {
      // The expected outcome: the coded refusal, at once; anything else is a failure.
      if ((error as { code?: string }).code === "failed" && /more than/.test((error as Error).message)) return (error as Error).message;
      throw error;
    }
  });
  const usable = await timed("the tab answers after the huge page", () => tab.run<string>("document.title"));
  // The baseline's own time-out on this page is a figure, not a failure of the engine.
  let theirs = "did not finish";
  try {
    await other.goto(server.url(HUGE.path), { waitUntil: "load", timeout: 120_000 });
    const start = performance.now();
    const snapshot = await other.ariaSnapshot({ mode: "ai", timeout: 120_000 });
    theirs = `${fixed(performance.now() - start)} ms, ${snapshot.length} chars`;
  } catch {
    theirs = "did not finish within 120 s";
  }
  console.log(
    `${String(hugeElements).padStart(6)} elements | engine ${fixed(refused.ms)} ms: ${refused.value ?? "failed"} | the tab answers ${fixed(usable.ms)} ms later | Playwright ai snapshot ${theirs}`,
  );

  console.log("Screenshot: masked capture against a bare Page.captureScreenshot with the engine's options, median of runs");
  for (const page of PAGES.slice(0, 3)) {
    await tab.goto(server.url(page.path));
    const metrics = await tab.cdp.send("Page.getLayoutMetrics");
    const view = metrics.cssVisualViewport;
    const clip = { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight, scale: 1 };
    const bare = (beyond: boolean) => () =>
      tab.cdp.send("Page.captureScreenshot", { format: "png", clip, captureBeyondViewport: beyond, optimizeForSpeed: true });
    await capturePage(tab.cdp);
    await bare(true)();
    const bareHidden: number[] = [];
    const bareShown: number[] = [];
    const hidden: number[] = [];
    const shown: number[] = [];
    let masked = 0;
    for (let run = 0; run < SHOT_RUNS; run += 1) {
      await alternate(
        run,
        async () => {
          bareHidden.push((await timed(`bare capture of ${page.name}`, bare(true))).ms);
          bareShown.push((await timed(`bare capture in view of ${page.name}`, bare(false))).ms);
        },
        async () => {
          const off = await timed(`masked capture of ${page.name}`, () => capturePage(tab.cdp));
          hidden.push(off.ms);
          masked = off.value?.masked ?? masked;
          shown.push((await timed(`masked capture in view of ${page.name}`, () => capturePage(tab.cdp, { showing: true }))).ms);
        },
      );
    }
    const target = page.name.endsWith("20,000") ? "2x" : "1.5x";
    console.log(
      `${page.name.padEnd(24)} ${masked} fields painted | hidden tab: bare ${fixed(median(bareHidden))} ms, masked ${fixed(median(hidden))} ms = ${ratio(median(hidden), median(bareHidden))} | shown tab: bare ${fixed(median(bareShown))} ms, masked ${fixed(median(shown))} ms = ${ratio(median(shown), median(bareShown))} (target ${target})`,
    );
  }

  console.log(`Memory: resident size of this process over ${MEMORY_READS} reads of the 20,000-element page (a change every tenth read)`);
  await tab.goto(server.url("/generated-20000"));
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  for (let i = 0; i < MEMORY_READS; i += 1) {
    if (i % 10 === 9) await tab.run(`document.title = "changed ${i}"`);
    await timed("memory read", () => tree(tab, new RefMap(), (i * 37) % 200));
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const mb = (bytes: number) => fixed(bytes / 1024 / 1024);
  const collect = (globalThis as { gc?: () => void }).gc;
  const heapBeforeCollection = process.memoryUsage().heapUsed;
  collect?.();
  console.log(
    `before ${mb(rssBefore)} MB | after ${MEMORY_READS} reads ${mb(process.memoryUsage().rss)} MB (JavaScript heap ${mb(heapBeforeCollection)} MB, ${collect ? `${mb(process.memoryUsage().heapUsed)} MB kept after a collection` : "no collection: run with --expose-gc"}) | peak ${mb(peak)} MB`,
  );
  await tab.goto("about:blank");
  collect?.();
  console.log(`after navigating away ${mb(process.memoryUsage().rss)} MB (JavaScript heap ${mb(process.memoryUsage().heapUsed)} MB${collect ? " after a collection" : ""})`);

  await tab.close();
  await context.close();
} finally {
  await playwright.close();
  await engine.close();
  await server.close();
}
console.log(`Machine load at the end: ${load()}`);
console.log(failures === 0 ? "Every timed call succeeded." : `${failures} timed calls failed.`);
process.exitCode = failures === 0 ? 0 : 1;
