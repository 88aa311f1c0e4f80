// The floor of the start figures: a bare Chromium (puppeteer-core, the desktop's binary and flags, a persistent
// profile) launched and loading the app page from the API with the token, until the page has drawn its first
// frames. Plain JavaScript, so that run as a program of its own it pays what a started app pays before its first
// line (the Node process and the loading of its modules) and nothing more: no TypeScript loader. puppeteer-core is
// loaded on the first call and its loading timed apart: it is a library of the floor's, which the desktop does not
// load whole (its shell loads the few protocol pieces it uses, which count on its side).
/**
 * Launches, loads and waits for the first content; resolves with the milliseconds from the call, or with the
 * close's milliseconds until the browser process is gone (judged by `isGone`) when `timeClose` is set.
 * @param {{ origin: string, token: string, profile: string, executablePath: string, args: string[], timeClose?: { isGone: (pid: number) => boolean }, drew?: () => void, loaded?: (ms: number) => void }} options
 * @returns {Promise<number>}
 */
export async function bareFloor(options) {
  const loading = performance.now();
  const { default: puppeteer } = await import("puppeteer-core");
  options.loaded?.(performance.now() - loading);
  const started = performance.now();
  const browser = await puppeteer.launch({
    executablePath: options.executablePath,
    pipe: true,
    headless: true,
    userDataDir: options.profile,
    args: options.args,
    defaultViewport: { width: 1440, height: 920 },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setExtraHTTPHeaders({ "x-vorle-token": options.token });
    const response = await page.goto(`${options.origin}/`, { waitUntil: "domcontentloaded" });
    if (!response?.ok()) throw new Error(`The bare Chromium got ${response?.status()} for the app page.`);
    // The moment the app page itself reports its first content: two frames after its script ran.
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    const ms = performance.now() - started;
    options.drew?.();
    // Without the desktop's bridge the page says so, which proves it is the app page and that it ran.
    if ((await page.evaluate(`document.getElementById("status").textContent`)) !== "This page has no desktop bridge.") {
      throw new Error("The bare Chromium did not draw the app page.");
    }
    if (!options.timeClose) return ms;
    const pid = browser.process()?.pid;
    const closing = performance.now();
    await browser.close();
    while (pid !== undefined && !options.timeClose.isGone(pid)) await new Promise((done) => setTimeout(done, 5));
    return performance.now() - closing;
  } finally {
    if (browser.connected) await browser.close();
  }
}

// Run as a program: the options as JSON in the first argument; on standard output "loaded <ms>" once its library
// is loaded and "drew" at the first content, for the parent that times it from the spawn.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const options = JSON.parse(process.argv[2] ?? "{}");
  await bareFloor({ ...options, loaded: (ms) => process.stdout.write(`loaded ${ms.toFixed(3)}\n`), drew: () => process.stdout.write("drew\n") });
}
