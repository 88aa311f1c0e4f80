// Figures for the desktop shell layer: opening a page view and loading a small local page, and a page-bridge
// request from the page to the main side and back, each next to the same work done with puppeteer-core alone
// against the same Chromium in the same run. The ratio is the layer's overhead.
//
// With time between opens the layer's view takes its profile's spare window, opened ahead while nothing else
// happened; so that figure is shown twice: against puppeteer-core opening its window at the time (what a caller
// of each gets), and like for like against puppeteer-core taking a window it also opened ahead. Back to back no
// spare is ready on either side (the layer opens its next spare only once opens have paused).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { BASE_FLAGS } from "../../packages/shell/src/chromium-process.ts";
import { findChromium } from "../../packages/shell/src/find-chromium.ts";
import { html, startFixtureServer, tempFolder } from "../../packages/shell/src/test-fixtures.ts";
import { startWebEngine } from "../../packages/shell/src/web-engine.ts";
import { median } from "../median.ts";
import { reportTarget } from "../summary.ts";

const OPENS = 20;
const TRIPS = 200;
/** Views open on user actions, not in a tight loop; both sides get the same idle time between opens. */
const GAP_MS = 500;

// The page measures its own round trips, so both sides are timed the same way. A page's clock is coarse (0.1 ms),
// so each sample is the mean of a batch of sequential trips, and the figure is the median of the batches.
const BATCH = 20;
const roundTrips = (call: string) => `(async () => {
  const means = [];
  for (let b = 0; b < ${TRIPS / BATCH}; b++) {
    const start = performance.now();
    for (let i = 0; i < ${BATCH}; i++) await ${call};
    means.push((performance.now() - start) / ${BATCH});
  }
  means.sort((a, b) => a - b);
  return means[Math.floor(means.length / 2)];
})()`;

const folder = tempFolder("shell-bench-");
const server = await startFixtureServer({ "/": html("<!doctype html><title>Bench</title><p>A small local page.</p>") });
const url = `${server.origin}/`;

async function layerFigures(gapMs: number): Promise<{ open: number; trip: number }> {
  const engine = startWebEngine({ profilesDir: join(folder.path, "profiles") });
  try {
    const bridge = join(folder.path, "bridge.js");
    writeFileSync(bridge, `pageShell.expose("bench", { ping: (n) => pageShell.invoke("ping", n) });`);
    engine.bridge.handle("ping", (_sender, n) => n);
    const warm = engine.createView({});
    await warm.loadURL(url);
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      if (gapMs) await new Promise((resolve) => setTimeout(resolve, gapMs));
      const start = performance.now();
      const view = engine.createView({ bridgeScriptPath: bridge });
      const outcome = await view.loadURL(url);
      opens.push(performance.now() - start);
      if (!outcome.ok) throw new Error(`The bench page did not load: ${outcome.errorDescription}`);
      if (i < OPENS - 1) view.destroy();
    }
    const last = engine.allViews().at(-1);
    if (!last) throw new Error("No view is left to measure the bridge on.");
    const trip = (await last.executeJavaScript(roundTrips("bench.ping(1)"), { timeoutMs: 120_000 })) as number;
    return { open: median(opens), trip };
  } finally {
    await engine.dispose();
  }
}

async function puppeteerFigures(gapMs: number, spare: boolean): Promise<{ open: number; trip: number }> {
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    headless: true,
    ignoreDefaultArgs: true,
    args: [...BASE_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), `--user-data-dir=${join(folder.path, "puppeteer")}`],
  });
  try {
    const warm = await browser.newPage();
    await warm.goto(url);
    const opens: number[] = [];
    let last = warm;
    // A page of its own window, as a view is: a tab behind another tab would be a hidden page.
    const openWindow = () => browser.newPage({ type: "window" });
    let ahead = spare ? await openWindow() : null;
    for (let i = 0; i < OPENS; i++) {
      if (gapMs) await new Promise((resolve) => setTimeout(resolve, gapMs));
      const start = performance.now();
      const page = ahead ?? (await openWindow());
      const response = await page.goto(url, { waitUntil: "load" });
      opens.push(performance.now() - start);
      if (!response?.ok()) throw new Error(`The bench page did not load in puppeteer-core: ${response?.status() ?? "no response"}`);
      ahead = spare && i < OPENS - 1 ? await openWindow() : null;
      if (i < OPENS - 1) await page.close();
      else last = page;
    }
    await last.exposeFunction("ping", (n: number) => n);
    const trip = (await last.evaluate(roundTrips("window.ping(1)"))) as number;
    return { open: median(opens), trip };
  } finally {
    await browser.close();
  }
}

try {
  // Each pairing runs with the other side first the second time round.
  const layer = await layerFigures(GAP_MS);
  const plain = await puppeteerFigures(GAP_MS, false);
  const plainSpare = await puppeteerFigures(GAP_MS, true);
  const plainBackToBack = await puppeteerFigures(0, false);
  const layerBackToBack = await layerFigures(0);
  const line = (name: string, a: number, b: number) =>
    console.log(`${name.padEnd(92)} layer ${a.toFixed(3).padStart(8)} ms   puppeteer-core ${b.toFixed(3).padStart(8)} ms   ratio ${(a / b).toFixed(2)}x`);
  line(`open a view and load a local page (median of ${OPENS}, ${GAP_MS} ms apart), spare on layer side only`, layer.open, plain.open);
  line(`the same, like for like: a window opened ahead on both sides`, layer.open, plainSpare.open);
  line(`the same, back to back: like for like, no spare ready on either side`, layerBackToBack.open, plainBackToBack.open);
  line(`bridge round trip page -> main -> page (${TRIPS} trips)`, layer.trip, plain.trip);
  console.log("Target: each like-for-like ratio within 1.5x. Both sides open each page in a window of its own.");
  for (const [figure, a, b] of [
    ["view open and load / puppeteer-core, windows opened ahead", layer.open, plainSpare.open],
    ["view open and load / puppeteer-core, back to back", layerBackToBack.open, plainBackToBack.open],
    ["bridge round trip / puppeteer-core", layer.trip, plain.trip],
  ] as const) {
    reportTarget({ figure, value: `${(a / b).toFixed(2)}x`, target: "at most 1.5x", met: a / b <= 1.5 });
  }
} finally {
  await server.close();
  folder.remove();
}
