// Page reads of the agent browser against Playwright's aria snapshot, on the same generated pages in the same
// Chromium executable, and the cost of masking secret fields in a screenshot against a bare capture.
// Prints figures only; it never fails on a slow result.
import { chromium } from "playwright-core";
import { capturePage } from "../../apps/desktop/src/browser/capture-page.ts";
import { chromiumArgs, openTestPage, serveFixtures, startTestEngine } from "../../apps/desktop/src/browser/fixtures/test-browser.ts";
import { readPage } from "../../apps/desktop/src/browser/read-page.ts";
import { RefMap } from "../../apps/desktop/src/outline/ref-map.ts";
import { generatedPage } from "./generated-page.ts";

const CHROMIUM = process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium";
const SIZES = [1000, 5000, 20000];
const RUNS: Record<number, number> = { 1000: 9, 5000: 7, 20000: 5 };
const SHOT_RUNS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

const fixed = (n: number, digits = 0) => n.toFixed(digits);

const server = await serveFixtures();
const engine = startTestEngine();
const playwright = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs() });
try {
  const tab = await openTestPage(engine);
  const context = await playwright.newContext({ viewport: { width: 1280, height: 800 } });
  const other = await context.newPage();
  const rows: string[] = [];
  const perThousand: { size: number; engine: number; playwright: number }[] = [];
  for (const size of SIZES) {
    const html = generatedPage(size);
    server.route(`/generated-${size}`, (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(html);
    });
    const url = server.url(`/generated-${size}`);
    await tab.goto(url);
    await other.goto(url, { waitUntil: "load" });
    const elements = await tab.run<number>("document.getElementsByTagName('*').length");
    const ours: number[] = [];
    const theirs: number[] = [];
    const floor: number[] = [];
    let ourText = "";
    let theirText = "";
    const read = () => readPage(tab.cdp, new RefMap(), { mode: "tree", offset: 0, maxChars: 12000 });
    const snapshot = () => other.locator("body").ariaSnapshot();
    await read();
    await snapshot();
    for (let run = 0; run < (RUNS[size] ?? 5); run += 1) {
      const a = await timed(read);
      const b = await timed(snapshot);
      const c = await timed(() =>
        Promise.all([
          tab.cdp.send("DOM.getDocument", { depth: -1, pierce: true }),
          tab.cdp.send("Accessibility.getFullAXTree", {}),
        ]),
      );
      ours.push(a.ms);
      theirs.push(b.ms);
      floor.push(c.ms);
      ourText = a.value.text;
      theirText = b.value;
    }
    const mine = median(ours);
    const base = median(theirs);
    perThousand.push({ size: elements, engine: (mine / elements) * 1000, playwright: (base / elements) * 1000 });
    rows.push(
      `${String(elements).padStart(6)} elements | engine read ${fixed(mine).padStart(5)} ms | playwright ariaSnapshot ${fixed(base).padStart(5)} ms | ratio ${fixed(mine / base, 2)}x | output ${ourText.length} vs ${theirText.length} chars | of which the two protocol reads alone ${fixed(median(floor))} ms`,
    );
  }
  console.log("Page read: outline with refs, budget 12,000, median of runs");
  for (const row of rows) console.log(row);
  console.log("Growth, median ms per 1,000 elements:");
  for (const { size, engine: e, playwright: p } of perThousand) {
    console.log(`${String(size).padStart(6)} elements | engine ${fixed(e, 1)} | playwright ${fixed(p, 1)}`);
  }

  console.log("Screenshot: masked capture against a bare Page.captureScreenshot of the same viewport, median of runs");
  for (const size of SIZES) {
    await tab.goto(server.url(`/generated-${size}`));
    const bare: number[] = [];
    const hidden: number[] = [];
    const shown: number[] = [];
    let masked = 0;
    for (let run = 0; run < SHOT_RUNS; run += 1) {
      bare.push((await timed(() => tab.cdp.send("Page.captureScreenshot", { format: "png" }))).ms);
      const off = await timed(() => capturePage(tab.cdp));
      hidden.push(off.ms);
      masked = off.value.masked;
      shown.push((await timed(() => capturePage(tab.cdp, { showing: true }))).ms);
    }
    const b = median(bare);
    console.log(
      `${String(size).padStart(6)}-element page | bare ${fixed(b)} ms | masked (${masked} fields painted) as a hidden tab ${fixed(median(hidden))} ms = ${fixed(median(hidden) / b, 2)}x | as a shown tab ${fixed(median(shown))} ms = ${fixed(median(shown) / b, 2)}x`,
    );
  }
  await tab.close();
  await context.close();
} finally {
  await playwright.close();
  await engine.close();
  await server.close();
}
