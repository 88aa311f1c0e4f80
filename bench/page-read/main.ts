// Page reads of the agent browser against the bare protocol reads they are made of and against Playwright's aria
// snapshots (the body snapshot, and the ai-mode snapshot with refs), on the same pages in the same Chromium
// executable: first reads with every side on a fresh load of the page; reads after a small change, with one ref
// map as a tab keeps it; follow-up reads of an unchanged page (a kept reading against a full snapshot), also of a
// page with cross-origin frames; masked screenshots against a bare capture with the options the engine's own call
// uses, and against Playwright's plain screenshot of the same page; the heap and resident size over many changed
// reads; and a page too large to read. Our first read is cold (a fresh load) and so is the floor it is held to: the
// bare protocol reads on a fresh load; the same reads again on the same load are shown beside, never as the floor.
// Every timed call is checked; the run exits non-zero only when one of them failed, never on a slow figure.
// Every side is warmed up on each page first, and which side runs first changes from run to run.
import { loadavg } from "node:os";
import { chromium, type Page } from "playwright-core";
import { capturePage, FULL_PAGE_MAX_HEIGHT } from "../../apps/desktop/src/agent-browser/index.ts";
import { chromiumArgs, openTestPage, serveFixtures, startTestEngine, type TestPage } from "../../apps/desktop/test-support/test-browser.ts";
import { pageReading, readPageTrees } from "../../apps/desktop/src/agent-browser/index.ts";
import { readPage, type PageRead } from "../../apps/desktop/src/agent-browser/index.ts";
import { indexDocument } from "../../apps/desktop/src/agent-browser/index.ts";
import { outlineOf } from "../../apps/desktop/src/agent-browser/index.ts";
import { pageTextOf } from "../../apps/desktop/src/agent-browser/index.ts";
import { budgetPage } from "../../apps/desktop/src/agent-browser/index.ts";
import { RefMap } from "../../apps/desktop/src/agent-browser/index.ts";
import { sensitiveNodes } from "../../apps/desktop/src/agent-browser/index.ts";
import { articlePage, dataTablePage, generatedPage, manualPage, nestedFramesPage, nestedMiddlePage } from "./generated-page.ts";
import { median } from "../median.ts";
import { reportTarget } from "../summary.ts";

const CHROMIUM = process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium";
const SHOT_RUNS = 9;
const MEMORY_READS = 100;
const CHANGE_RUNS = 7;
const FRAME_RUNS = 9;
/** Cross-origin frames on the framed page. */
const FRAMES = 4;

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
  { name: "long manual", path: "/manual", html: manualPage(), runs: 7 },
  // Its html needs the server's addresses: it is made once the server is up.
  { name: "nested frames", path: "/nested", html: "", runs: 7 },
];
const HUGE: BenchPage = { name: "generated 200,000", path: "/generated-200000", html: generatedPage(200000), runs: 1 };

/** The sections to run: all of them, or those named in PAGE_READ_ONLY (a comma list), for a quick look at one. */
const SECTIONS = ["first", "huge", "changed", "frames", "shots", "memory"] as const;
const only = process.env["PAGE_READ_ONLY"]?.split(",").map((name) => name.trim()).filter(Boolean);
const sections = new Set<string>(only && only.length > 0 ? only : SECTIONS);
for (const name of sections) if (!(SECTIONS as readonly string[]).includes(name)) throw new Error(`No section "${name}": choose from ${SECTIONS.join(", ")}.`);

let failures = 0;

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

/** The longest any one step of the huge page may take, on either side. */
const HUGE_STEP_MS = 120_000;

/**
 * Times one call that must end within HUGE_STEP_MS: one that fails, or is still running then, is reported and
 * counted (when `counts`, as for the engine's own steps) and gives a null value, and the run goes on.
 */
async function bounded<T>(what: string, work: () => Promise<T>, counts = true): Promise<{ ms: number; value: T | null }> {
  const start = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`still running after ${HUGE_STEP_MS / 1000} s`)), HUGE_STEP_MS);
  });
  const running = work();
  running.catch(() => undefined);
  try {
    const value = await Promise.race([running, late]);
    return { ms: performance.now() - start, value };
  } catch (error) {
    if (counts) failures += 1;
    console.log(`${counts ? "FAILED" : "did not finish"}: ${what}: ${error instanceof Error ? error.message : String(error)}`);
    return { ms: performance.now() - start, value: null };
  } finally {
    clearTimeout(timer);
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

/** Runs every side in turn, each run starting one side further on, so that each side goes first as often. */
async function rotate(run: number, sides: readonly (() => Promise<void>)[]): Promise<void> {
  for (let i = 0; i < sides.length; i += 1) await (sides[(run + i) % sides.length] as () => Promise<void>)();
}

const least = (values: number[]) => Math.min(...values);
/** Minimum and median, the two figures every timing is given by. */
const figures = (values: number[]) => `min ${fixed(least(values))} / median ${fixed(median(values))} ms`;

const fixed = (n: number, digits = 0) => n.toFixed(digits);
const ratio = (a: number, b: number) => `${fixed(a / b, 2)}x`;
const tree = (tab: TestPage, refs: RefMap, offset = 0) => readPage(tab.cdp, refs, { mode: "tree", offset, maxChars: 12000 });
/** The protocol's two reads of the page and of every out-of-process frame, all asked for at once. */
const bareReads = (tab: TestPage) =>
  Promise.all(
    [tab.cdp, ...tab.cdp.frames()].flatMap((session) => [
      session.send("DOM.getDocument", { depth: -1, pierce: true }),
      session.send("Accessibility.getFullAXTree", {}),
    ]),
  );

async function pwSnapshot(other: Page, mode: "body" | "ai"): Promise<string> {
  if (mode === "body") return other.locator("body").ariaSnapshot();
  return other.ariaSnapshot({ mode: "ai" });
}

const PROFILE_RUNS = 3;

/** Times a pure step over trees already read. */
function step(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Where a read's time goes: each protocol read timed alone (each after its own `prepare`, a fresh load or a
 * change), the whole of the trees' read (both reads at once, the DOM indexed and its secret fields found while the
 * accessibility tree is built), the look at the page's states before it, and the pure steps over the trees; then
 * what stands between the read's figure and its target.
 */
async function profileOf(
  tab: TestPage,
  name: string,
  prepare: () => Promise<unknown>,
  refsOf: () => RefMap,
  ours: number,
  playwright: number,
  /** The floor where a floor above Playwright sets the target (first reads), else null (the target is Playwright's). */
  floorOf: number | null,
): Promise<string> {
  const ax: number[] = [];
  const dom: number[] = [];
  const both: number[] = [];
  const trees: number[] = [];
  const reading: number[] = [];
  let last: Awaited<ReturnType<typeof pageReading>> | null = null;
  for (let run = 0; run < PROFILE_RUNS; run += 1) {
    await prepare();
    ax.push((await timed(`the accessibility tree alone of ${name}`, () => tab.cdp.send("Accessibility.getFullAXTree", {}))).ms);
    await prepare();
    dom.push((await timed(`the DOM alone of ${name}`, () => tab.cdp.send("DOM.getDocument", { depth: -1, pierce: true }))).ms);
    await prepare();
    both.push((await timed(`both protocol reads of ${name}`, () => bareReads(tab))).ms);
    await prepare();
    trees.push((await timed(`the trees of ${name}`, () => readPageTrees(tab.cdp))).ms);
    await prepare();
    const read = await timed(`the page's reading of ${name}`, () => pageReading(tab.cdp));
    reading.push(read.ms);
    last = read.value ?? last;
  }
  if (!last) return `${name.padEnd(24)} no profile: the page could not be read`;
  const { root } = last.trees.document;
  const { nodes } = last.trees;
  const indexMs = step(() => indexDocument(root));
  const secretMs = step(() => sensitiveNodes(root));
  let rows: ReturnType<typeof outlineOf> = null;
  const outlineMs = step(() => (rows = outlineOf(nodes, { refs: refsOf(), sensitive: new Set(last?.trees.sensitive) })));
  const budgetMs = step(() => budgetPage(rows?.rows ?? [], 0, 12000));
  const textMs = step(() => pageTextOf(nodes));
  // The protocol's reads as this read meets them (on a fresh load, or after a change), and at their best.
  const reads = median(both);
  const floor = floorOf ?? reads;
  const target = floorOf !== null && floor > playwright ? floor * 1.05 : playwright;
  const best = floorOf === null ? "" : `, ${fixed(floor)} ms on a fresh load as the read was timed`;
  const between =
    ours <= target
      ? "target met"
      : `the protocol's reads alone take ${fixed(reads)} ms = ${ratio(reads, target)} of the target (the accessibility tree alone ${fixed(median(ax))} ms${best}); our work over them ${fixed(ours - reads)} ms`;
  reportTarget({ figure: `${floorOf !== null ? "first read" : "read after a change"} of ${name}`, value: `${fixed(ours)} ms`, target: `at most ${fixed(target)} ms`, met: ours <= target });
  return `${name.padEnd(24)} read ${fixed(ours)} ms | Playwright ${fixed(playwright)} ms | target ${fixed(target)} ms | alone: accessibility tree ${fixed(median(ax))}, DOM ${fixed(median(dom))}, both at once ${fixed(reads)} ms | trees with the DOM indexed and secret fields found ${fixed(median(trees))} ms, with the look at the page's states first ${fixed(median(reading))} ms | pure steps: DOM index ${fixed(indexMs, 1)}, secret fields ${fixed(secretMs, 1)}, outline ${fixed(outlineMs, 1)}, budget ${fixed(budgetMs, 1)} ms (text lines ${fixed(textMs, 1)} ms when asked) | between the figure and its target: ${between}`;
}

/** How many reads of the budget the whole outline takes. */
async function outlinePages(tab: TestPage, refs: RefMap, first: PageRead): Promise<number> {
  let pages = 1;
  let next = first.nextOffset;
  while (next !== null) {
    const offset = next;
    const read = (await timed("a next page of the outline", () => tree(tab, refs, offset))).value;
    pages += 1;
    next = read?.nextOffset ?? null;
  }
  return pages;
}

/** A small change to one region of the page, as a click that rewrites one paragraph (or, without any, one cell) makes. */
const change = (i: number) =>
  `(() => { const all = document.querySelectorAll("p").length > 0 ? document.querySelectorAll("p") : document.querySelectorAll("td"); const at = all[Math.floor(all.length / 2)]; if (!at) throw new Error("nothing to change"); at.textContent = "Changed text ${i}"; })()`;

const framedPage = (crossOrigin: string) =>
  `<!doctype html><html><head><title>Framed</title></head><body><h1>Framed page</h1><p>Above the frames.</p>${Array.from(
    { length: FRAMES },
    (_, i) => `<iframe title="Frame ${i}" src="${crossOrigin}/frame-content?${i}" style="width:600px;height:300px"></iframe>`,
  ).join("")}</body></html>`;

const load = () => loadavg().map((n) => n.toFixed(1)).join(" ");
console.log(`Machine load (1, 5, 15 min) at the start: ${load()}`);
const server = await serveFixtures();
const engine = startTestEngine();
const playwright = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs() });
try {
  const nested = PAGES.find((page) => page.path === "/nested") as BenchPage;
  nested.html = nestedFramesPage(server.crossOrigin, server.origin);
  for (const page of [...PAGES, HUGE, { path: "/nested-middle", html: nestedMiddlePage() }]) {
    const html = page.html;
    server.route(page.path, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(html);
    });
  }
  const framed = framedPage(server.crossOrigin);
  const frameContent = generatedPage(1000);
  for (const [path, html] of [["/framed", framed], ["/frame-content", frameContent]] as const) {
    server.route(path, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(html);
    });
  }
  const tab = await openTestPage(engine);
  const context = await playwright.newContext({ viewport: { width: 1280, height: 800 } });
  // A loaded shared machine can take longer than Playwright's default half minute to load the largest pages.
  context.setDefaultTimeout(120_000);
  const other = await context.newPage();

  if (sections.has("first")) {
    console.log(
      "First reads: outline with refs, budget 12,000; every side on a fresh load of the page each run (each warmed up on the page first)",
    );
    const followRows: string[] = [];
    const profileRows: string[] = [];
    for (const page of PAGES) {
      const url = server.url(page.path);
      await other.goto(url, { waitUntil: "load" });
      await tab.goto(url);
      const elements = await tab.run<number>("document.getElementsByTagName('*').length");
      // Warm-up calls are checked like the timed ones: a side that fails here is counted, and the run goes on.
      await timed(`warm-up read of ${page.name}`, () => tree(tab, new RefMap()));
      await timed(`warm-up protocol reads of ${page.name}`, () => bareReads(tab));
      await timed(`warm-up Playwright body snapshot of ${page.name}`, () => pwSnapshot(other, "body"));
      await timed(`warm-up Playwright ai snapshot of ${page.name}`, () => pwSnapshot(other, "ai"));
      const cold: number[] = [];
      const bare: number[] = [];
      const bareAgain: number[] = [];
      const aiFresh: number[] = [];
      const body: number[] = [];
      const ai: number[] = [];
      const nextPage: number[] = [];
      const again: number[] = [];
      const textAfter: number[] = [];
      let first: PageRead | null = null;
      let bodyText = "";
      let aiText = "";
      for (let run = 0; run < page.runs; run += 1) {
        // Each side gets a fresh load of the page: nothing is kept from an earlier read, by the engine, by
        // Playwright or by the browser, whichever side goes first.
        const refs = new RefMap();
        await rotate(run, [
          async () => {
            await tab.goto(url);
            const read = await timed(`first read of ${page.name}`, () => tree(tab, refs));
            cold.push(read.ms);
            first = read.value ?? first;
          },
          async () => {
            await tab.goto(url);
            bare.push((await timed(`bare protocol reads of ${page.name}`, () => bareReads(tab))).ms);
            // The same reads once more on the same load: the protocol's reads at their best.
            bareAgain.push((await timed(`bare protocol reads again of ${page.name}`, () => bareReads(tab))).ms);
          },
          async () => {
            await other.goto(url, { waitUntil: "load" });
            const a = await timed(`Playwright ai snapshot of a fresh load of ${page.name}`, () => pwSnapshot(other, "ai"));
            aiFresh.push(a.ms);
            aiText = a.value ?? aiText;
          },
        ]);
        // The follow-up reads below read the page as the first read left it.
        if (run % 2 === 0) await timed(`a read before the follow-up reads of ${page.name}`, () => tree(tab, refs));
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
          },
        );
      }
      const ours = median(cold);
      const pwFresh = median(aiFresh);
      // Held to reads made as ours is made: on a fresh load. The same reads again on the same load are warm (the
      // browser keeps the tree it built), so they are no floor for a cold read.
      const floor = median(bare);
      const target = floor > pwFresh ? `target 1.05x of the protocol's reads on a fresh load, which are above Playwright` : "target 1.00x of Playwright";
      const whole = first ? (await timed(`a read to count the pages of ${page.name}`, () => tree(tab, new RefMap()))).value : null;
      const pages = whole ? await outlinePages(tab, new RefMap(), whole) : 0;
      console.log(
        `${page.name.padEnd(24)} ${String(elements).padStart(6)} elements | first read ${figures(cold)} | Playwright ai snapshot ${figures(aiFresh)} = ${ratio(ours, pwFresh)} | bare protocol reads on a fresh load ${figures(bare)}: floor ${fixed(floor)} ms = ${ratio(ours, floor)} (again on the same load, warm: ${figures(bareAgain)}) | ${target} | output ${(first as PageRead | null)?.text.length ?? 0} chars, whole outline ${(first as PageRead | null)?.total ?? 0} rows in ${pages} pages, vs Playwright ai ${aiText.length} and body ${bodyText.length} chars`,
      );
      const pw = median(ai);
      followRows.push(
        `${page.name.padEnd(24)} kept reading: next page ${fixed(median(nextPage), 1)} ms = ${ratio(median(nextPage), pw)} | read after a read ${fixed(median(again), 1)} ms = ${ratio(median(again), pw)} | text after tree ${fixed(median(textAfter), 1)} ms = ${ratio(median(textAfter), pw)} of Playwright's full ai snapshot ${fixed(pw)} ms (body ${fixed(median(body))} ms; target 0.10x)`,
      );

      // Where the first read's time goes: each protocol read alone on a fresh load, then each pure step over the trees.
      profileRows.push(await profileOf(tab, page.name, () => tab.goto(url), () => new RefMap(), ours, pwFresh, floor));
    }
    console.log("Follow-up reads of an unchanged page (a kept reading against a full snapshot), median of runs:");
    for (const row of followRows) console.log(row);
    console.log("Profile of a first read (medians of each part timed alone on fresh loads; pure steps over the trees read):");
    for (const row of profileRows) console.log(row);
  }

  if (sections.has("huge")) {
    // Each step is bounded, and both sides get a page of their own that is closed after: a side still busy with
    // the huge page (a load, or a snapshot whose time-out does not stop the page's own script) is dropped with its
    // page, so it can neither hang this section nor slow the next ones.
    console.log(`Page too large to read (${HUGE.name}), every step bounded by ${HUGE_STEP_MS / 1000} s:`);
    const hugeTab = await openTestPage(engine);
    const hugePage = await context.newPage();
    try {
      const ourLoad = await bounded("our load of the huge page", () => hugeTab.goto(server.url(HUGE.path)));
      const hugeElements = ourLoad.value === null ? null : await bounded("counting the huge page's elements", () => hugeTab.run<number>("document.getElementsByTagName('*').length"));
      const refused = await bounded("read of the huge page", async () => {
        try {
          await tree(hugeTab, new RefMap());
          return "read whole";
        } catch (error) {
          // The expected outcome: the coded refusal, at once; anything else is a failure.
          if ((error as { code?: string }).code === "failed" && /more than/.test((error as Error).message)) return (error as Error).message;
          throw error;
        }
      });
      const usable = await bounded("the tab answers after the huge page", () => hugeTab.run<string>("document.title"));
      // The baseline's own time-out on this page is a figure, not a failure of the engine.
      const theirLoad = await bounded("Playwright's load of the huge page", () => hugePage.goto(server.url(HUGE.path), { waitUntil: "load", timeout: HUGE_STEP_MS }), false);
      const theirs =
        theirLoad.value === null
          ? { ms: 0, value: null }
          : await bounded("Playwright ai snapshot of the huge page", () => hugePage.ariaSnapshot({ mode: "ai", timeout: HUGE_STEP_MS }), false);
      console.log(
        `${String(hugeElements?.value ?? "?").padStart(6)} elements | our load ${fixed(ourLoad.ms)} ms | engine ${fixed(refused.ms)} ms: ${refused.value ?? "failed"} | the tab answers ${fixed(usable.ms)} ms later | Playwright load ${theirLoad.value === null ? "did not finish" : `${fixed(theirLoad.ms)} ms`}, ai snapshot ${theirs.value === null ? "did not finish" : `${fixed(theirs.ms)} ms, ${theirs.value.length} chars`}`,
      );
    } finally {
      await bounded("closing our huge page's tab", () => hugeTab.close());
      await bounded("closing Playwright's huge page", () => hugePage.close({ runBeforeUnload: false }));
    }
  }

  if (sections.has("changed")) {
    console.log("Reads after a small change: one paragraph (or cell) rewritten before each read, one ref map as a tab keeps it");
    const profileRows: string[] = [];
    for (const page of PAGES.slice(1)) {
      const url = server.url(page.path);
      await tab.goto(url);
      await other.goto(url, { waitUntil: "load" });
      const refs = new RefMap();
      await tree(tab, refs);
      await pwSnapshot(other, "ai");
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let run = 0; run < CHANGE_RUNS; run += 1) {
        await alternate(
          run,
          async () => {
            await timed(`a change of ${page.name}`, () => tab.run(change(run)));
            ours.push((await timed(`read after a change of ${page.name}`, () => tree(tab, refs))).ms);
          },
          async () => {
            await timed(`a change of ${page.name} for Playwright`, () => other.evaluate(change(run)));
            theirs.push((await timed(`Playwright ai snapshot after a change of ${page.name}`, () => pwSnapshot(other, "ai"))).ms);
          },
        );
      }
      console.log(
        `${page.name.padEnd(24)} read after a change ${figures(ours)} | Playwright ai snapshot of the changed page ${figures(theirs)} = ${ratio(least(ours), least(theirs))} min, ${ratio(median(ours), median(theirs))} median (target 1.00x)`,
      );
      // Where a read after a change goes: each part timed alone after a change of its own, the tab's ref map kept.
      let changes = CHANGE_RUNS;
      profileRows.push(await profileOf(tab, page.name, () => tab.run(change((changes += 1))), () => refs, median(ours), median(theirs), null));
    }
    console.log("Profile of a read after a change (medians of each part timed alone, each after a change of its own; pure steps over the trees read):");
    for (const row of profileRows) console.log(row);
  }

  if (sections.has("frames")) {
    console.log(`A page with ${FRAMES} cross-origin frames: a follow-up read of the unchanged page (a kept reading) against a full snapshot`);
    {
      const url = server.url("/framed");
      await tab.goto(url);
      await tab.framesAttached(FRAMES);
      for (let i = 0; i < FRAMES; i += 1) await (await tab.waitForFrame(`/frame-content?${i}`)).waitForFunction(`document.readyState === "complete"`);
      await other.goto(url, { waitUntil: "load" });
      const refs = new RefMap();
      const first = await timed("first read of the framed page", () => tree(tab, refs));
      await pwSnapshot(other, "ai");
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let run = 0; run < FRAME_RUNS; run += 1) {
        await alternate(
          run,
          async () => void ours.push((await timed("follow-up read of the framed page", () => tree(tab, refs))).ms),
          async () => void theirs.push((await timed("Playwright ai snapshot of the framed page", () => pwSnapshot(other, "ai"))).ms),
        );
      }
      console.log(
        `first read ${fixed(first.ms)} ms, ${first.value?.total ?? 0} rows | cached read ${figures(ours)} | Playwright's full ai snapshot ${figures(theirs)} = ${ratio(least(ours), least(theirs))} min, ${ratio(median(ours), median(theirs))} median (target 0.20x)`,
      );
    }
  }

  if (sections.has("shots")) {
    console.log(
      "Screenshots: the engine's masked capture against a bare Page.captureScreenshot with the options the engine's call uses (the viewport in view, a full page beyond it), of an unchanged page and after a small change",
    );
    for (const page of PAGES) {
      await tab.goto(server.url(page.path));
      const metrics = await tab.cdp.send("Page.getLayoutMetrics");
      const view = metrics.cssVisualViewport;
      // The clip the engine asks for: CSS pixels times the zoom.
      const zoom = view.zoom ?? 1;
      const inView = { x: view.pageX * zoom, y: view.pageY * zoom, width: view.clientWidth * zoom, height: view.clientHeight * zoom, scale: 1 };
      const whole = {
        x: 0,
        y: 0,
        width: metrics.cssContentSize.width * zoom,
        height: Math.min(metrics.cssContentSize.height, FULL_PAGE_MAX_HEIGHT) * zoom,
        scale: 1,
      };
      const bare = (clip: typeof inView, beyond: boolean) => () =>
        tab.cdp.send("Page.captureScreenshot", { format: "png", clip, captureBeyondViewport: beyond, optimizeForSpeed: true });
      await other.goto(server.url(page.path), { waitUntil: "load" });
      await timed(`warm-up masked capture of ${page.name}`, () => capturePage(tab.cdp));
      await timed(`warm-up bare capture of ${page.name}`, bare(inView, false));
      await timed(`warm-up Playwright screenshot of ${page.name}`, () => other.screenshot());
      const bareView: number[] = [];
      const plainView: number[] = [];
      const bareWhole: number[] = [];
      const shotView: number[] = [];
      const shotWhole: number[] = [];
      let masked = 0;
      for (let run = 0; run < SHOT_RUNS; run += 1) {
        await rotate(run, [
          async () => void bareView.push((await timed(`bare capture of the viewport of ${page.name}`, bare(inView, false))).ms),
          async () => {
            const shot = await timed(`masked capture of the viewport of ${page.name}`, () => capturePage(tab.cdp));
            shotView.push(shot.ms);
            masked = shot.value?.masked ?? masked;
          },
          // Playwright's plain screenshot of the viewport (a PNG, nothing painted over) of the same page in its own tab.
          async () => void plainView.push((await timed(`Playwright screenshot of the viewport of ${page.name}`, () => other.screenshot())).ms),
        ]);
      }
      // Full pages apart: a capture beyond the viewport lays the page out again, and the viewport captures after
      // one would pay for it on either side.
      for (let run = 0; run < 3; run += 1) {
        await alternate(
          run,
          async () => void bareWhole.push((await timed(`bare capture of the whole of ${page.name}`, bare(whole, true))).ms),
          async () => void shotWhole.push((await timed(`masked capture of the whole of ${page.name}`, () => capturePage(tab.cdp, { fullPage: true }))).ms),
        );
      }
      // The same after a small change before each capture, as an agent's screenshot after an action is taken:
      // the fields are then looked for afresh.
      const bareChanged: number[] = [];
      const shotChanged: number[] = [];
      for (let run = 0; run < SHOT_RUNS; run += 1) {
        await alternate(
          run,
          async () => {
            await timed("a change before a bare capture", () => tab.run(change(run * 2)));
            bareChanged.push((await timed(`bare capture of the changed viewport of ${page.name}`, bare(inView, false))).ms);
          },
          async () => {
            await timed("a change before a masked capture", () => tab.run(change(run * 2 + 1)));
            shotChanged.push((await timed(`masked capture of the changed viewport of ${page.name}`, () => capturePage(tab.cdp))).ms);
          },
        );
      }
      console.log(
        `${page.name.padEnd(24)} ${masked} fields painted | viewport: masked ${figures(shotView)}, bare in view ${figures(bareView)} = ${ratio(least(shotView), least(bareView))} min, ${ratio(median(shotView), median(bareView))} median (target 1.2x); Playwright's plain screenshot ${figures(plainView)} = ${ratio(least(shotView), least(plainView))} min, ${ratio(median(shotView), median(plainView))} median | after a change: masked ${figures(shotChanged)}, bare ${figures(bareChanged)} = ${ratio(least(shotChanged), least(bareChanged))} min, ${ratio(median(shotChanged), median(bareChanged))} median | full page, asked for: masked ${figures(shotWhole)}, bare ${figures(bareWhole)} = ${ratio(median(shotWhole), median(bareWhole))}`,
      );
    }
  }

  if (sections.has("memory")) {
    console.log(
      `Memory: ${MEMORY_READS} reads of the 20,000-element page, each after a small change, with one ref map as a tab keeps it`,
    );
    await tab.goto(server.url("/generated-20000"));
    const collect = (globalThis as { gc?: () => void }).gc;
    const mb = (bytes: number) => fixed(bytes / 1024 / 1024);
    const kept = () => {
      collect?.();
      return process.memoryUsage();
    };
    const memoryRefs = new RefMap();
    const rssStart = process.memoryUsage().rss;
    await timed("memory first read", () => tree(tab, memoryRefs));
    const afterFirst = kept();
    let peak = afterFirst.rss;
    for (let i = 0; i < MEMORY_READS; i += 1) {
      await timed("a change before a memory read", () => tab.run(change(i)));
      await timed("memory read", () => tree(tab, memoryRefs, (i * 37) % 200));
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    const afterAll = kept();
    console.log(
      `${collect ? "" : "no collection (run with --expose-gc): "}heap after the first read ${mb(afterFirst.heapUsed)} MB, after ${MEMORY_READS} changed reads ${mb(afterAll.heapUsed)} MB = ${ratio(afterAll.heapUsed, afterFirst.heapUsed)} (target 2x) | resident size before ${mb(rssStart)} MB, after the first read ${mb(afterFirst.rss)} MB, after ${MEMORY_READS} reads ${mb(afterAll.rss)} MB, peak ${mb(peak)} MB | ${memoryRefs.byRef.size} refs in the map`,
    );
    await tab.goto("about:blank");
    const away = kept();
    console.log(`after navigating away: heap ${mb(away.heapUsed)} MB, resident size ${mb(away.rss)} MB`);
  }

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
