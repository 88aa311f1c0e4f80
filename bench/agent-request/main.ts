// An agent's read request from the stand-in Worker through the runtime host to a chat pane's tab and back,
// against the same page read called directly in the desktop; then 20 agent tabs in 4 chats read at once, against
// one chat's reads alone. Both sides of each pair run on the same warm tab, rounds alternate which side goes first.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserHostRequestSchema, type BrowserHostRequestOf } from "@vorle/contracts/browser-bridge";
import { RUNTIME_HOST_SCRIPT, SERVER_ENTRY_SCRIPT, buildRuntime } from "../../apps/desktop/scripts/build-runtime.ts";
import { startChatPanes } from "../../apps/desktop/test-support/chat-panes.ts";
import { serveFixtures } from "../../apps/desktop/test-support/test-browser.ts";
import { readPage } from "../../apps/desktop/src/agent-browser/index.ts";
import { channelConfig, channelPaths } from "../../apps/desktop/src/platform/index.ts";
import { LocalRuntime } from "../../apps/desktop/src/runtime/index.ts";
import { serverEntry } from "../../apps/desktop/src/runtime/index.ts";
import { SERVER_DIR } from "../../apps/desktop/test-support/runtime-fixture.ts";
import type { WorkerPort } from "../../apps/desktop/src/runtime/index.ts";
import { reportTarget } from "../summary.ts";

/**
 * An even number lets each side go first equally often: 6 rounds of 40 give 240 timings per side,
 * with three starts each.
 */
const ROUNDS = 6;
const PER_ROUND = 40;
const CHATS = 4;
const TABS_PER_CHAT = 5;
const RUN = "22222222-2222-4222-8222-222222222222";
/**
 * Pads the index to 12 digits so the id keeps the UUID shape: 3 ends in 000000000003. Index 0
 * serves the paired figure, 1 to 4 the reads at once.
 */
const chatOf = (index: number) => `11111111-1111-4111-8111-${String(index).padStart(12, "0")}`;

/**
 * One shape for several journal events, hence the optional fields: answers carry response and ms,
 * a finished batch carries times.
 */
type Entry = { event: string; response?: { ok: boolean; id: string; result?: Record<string, unknown>; message?: string }; ms?: number; times?: number[] };

/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper middle value: of 6
 * the fourth smallest, of 240 the 121st. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main(): Promise<void> {
  await buildRuntime();
  const root = await mkdtemp(join(tmpdir(), "vk-bench-agent-"));
  process.env.VORLE_APP_DATA = root;
  const paths = channelPaths(root, channelConfig("dev"));
  const site = await serveFixtures();
  const rig = await startChatPanes();
  // Declared outside the try so that the finally can stop it, and still null there if connecting
  // fails.
  let runtime: LocalRuntime | null = null;
  try {
    runtime = await LocalRuntime.connect({ userData: paths.userData, version: "bench", serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined, timings: { pollMs: 20 } });
    await writeFile(join(paths.userData, "standin-knobs.json"), JSON.stringify({ worker: {} }));
    let worker: WorkerPort | null = null;
    runtime.service({
      name: "Vorle Keldran Worker",
      bootstrap: SERVER_ENTRY_SCRIPT,
      entry: serverEntry(SERVER_DIR, "worker"),
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? "", VORLE_DATA_DIR: paths.userData },
      log: () => undefined,
      connect: (port) => {
        worker = port;
        return rig.connect(port);
      },
    });
    const journalFile = join(paths.userData, "standin-journal.jsonl");
    // Reads the whole file on each call, one JSON object per line. A file that cannot be read yet
    // counts as no entries, so polling can begin before the first write.
    const journal = async (): Promise<Entry[]> =>
      (await readFile(journalFile, "utf8").catch(() => "")).split("\n").filter(Boolean).map((line) => JSON.parse(line) as Entry);
    while (!(await journal()).some((entry) => entry.event === "started") || !worker) await new Promise((done) => setTimeout(done, 20));
    // The cast is needed because TypeScript does not follow the assignment made inside the connect
    // callback.
    const port = worker as WorkerPort;
    // The count is a total since the start of the run, not a number of new entries, so callers
    // keep their own running totals. The polling delay stays out of the figures, which come from
    // times stored in the entries.
    const waitFor = async (event: string, count: number): Promise<Entry[]> => {
      for (;;) {
        const found = (await journal()).filter((entry) => entry.event === event);
        if (found.length >= count) return found;
        await new Promise((done) => setTimeout(done, 10));
      }
    };
    let answersSeen = 0;
    // Posts all requests in one message, then returns only the answers past answersSeen. With 1
    // answer seen and 5 requests it waits for 6 in total and returns those from index 1. Calls
    // must not overlap, since they share that counter.
    const sendAll = async (requests: unknown[]): Promise<Entry[]> => {
      port.post({ kind: "standin:browser-send", requests: requests.map((request) => ({ request })) });
      const all = await waitFor("browser:answer", answersSeen + requests.length);
      const fresh = all.slice(answersSeen);
      answersSeen = all.length;
      // A failed answer ends the run, so a quick refusal cannot pass as a fast read.
      for (const entry of fresh) if (!entry.response?.ok) throw new Error(`A timed request failed: ${entry.response?.message}`);
      return fresh;
    };

    // One tab for the side-by-side figure.
    const chat = chatOf(0);
    const [opened] = await sendAll([{ op: "open", chatId: chat, runId: RUN, url: site.url("/articles.html"), projectId: null, roots: [] }]);
    const tabId = opened!.response!.result!["tabId"] as string;
    const read = { op: "read", chatId: chat, runId: RUN, tab: tabId, mode: "text", scope: "main", offset: 0, maxChars: 12000 };
    // Parsed once, ahead of the timing, so the direct figure holds no schema check.
    const parsed = browserHostRequestSchema.parse(read) as BrowserHostRequestOf<"read">;
    // Looks up the tab under the id the Worker was given, so both sides read the same tab.
    const tab = rig.panes.tab(chat, tabId)!;
    const { cdp } = await tab.wake();

    let batches = 0;
    // The repeats are asked for in one message. Since each call is awaited before the next, the
    // last batch entry is the one this call caused.
    const relay = async (count: number): Promise<number[]> => {
      port.post({ kind: "standin:browser-send", requests: [{ request: read }], repeat: count });
      batches += 1;
      const found = await waitFor("browser:send-batch", batches);
      return found.at(-1)!.times!;
    };
    const direct = async (count: number): Promise<number[]> => {
      const times: number[] = [];
      for (let index = 0; index < count; index++) {
        const started = performance.now();
        await readPage(cdp, tab.refs, parsed, tab.filled);
        times.push(performance.now() - started);
      }
      return times;
    };
    // These first timings are thrown away; they only warm up both paths.
    await relay(PER_ROUND);
    await direct(PER_ROUND);
    const relayTimes: number[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        relayTimes.push(...(await relay(PER_ROUND)));
        directTimes.push(...(await direct(PER_ROUND)));
      } else {
        directTimes.push(...(await direct(PER_ROUND)));
        relayTimes.push(...(await relay(PER_ROUND)));
      }
    }
    const relayMedian = median(relayTimes);
    const directMedian = median(directTimes);
    console.log(`agent read, ${relayTimes.length} per side, warm tab, alternating rounds`);
    console.log(`  Worker -> host -> desktop -> tab -> back: median ${fmt(relayMedian)}`);
    console.log(`  page read called in the desktop:         median ${fmt(directMedian)}`);
    // The limit allows a share plus a fixed cost: a direct median of 10 ms gives 14 ms, so 13.5 ms
    // is met although its ratio is 1.35x. The reported target below repeats this condition, so
    // change both together.
    console.log(`  ratio ${(relayMedian / directMedian).toFixed(2)}x; overhead ${fmt(relayMedian - directMedian)}; target at most 1.2x + 2 ms (${fmt(directMedian * 1.2 + 2)}): ${relayMedian <= directMedian * 1.2 + 2 ? "met" : "missed"}`);
    reportTarget({ figure: "agent read through the runtime host", value: fmt(relayMedian), target: `at most 1.2x + 2 ms of the direct read (${fmt(directMedian * 1.2 + 2)})`, met: relayMedian <= directMedian * 1.2 + 2 });

    // 20 agent tabs in 4 chats. An agent's opens reuse its tabs of the same site, so these tabs are made in the
    // desktop, as agent tabs of one run, and then driven from the Worker.
    const tabsOf = new Map<string, string[]>();
    // The list must hold at least TABS_PER_CHAT pages, because the slice below makes one tab per
    // page while the printed counts use the constant.
    const pages = ["/articles.html", "/long-list.html", "/table.html", "/form.html", "/tab.html"];
    for (let index = 0; index < CHATS; index++) {
      const id = chatOf(index + 1);
      rig.panes.touch(id, { projectId: null, roots: [] });
      const made = pages.slice(0, TABS_PER_CHAT).map((path) => {
        const tab = rig.panes.createTab(id, { owner: "agent", runId: RUN, url: "about:blank" });
        if (!tab) throw new Error("No room for a bench tab.");
        return { tab, path };
      });
      // The tabs start blank and load together; waiting here keeps page loading out of the timed
      // reads.
      await Promise.all(made.map(({ tab, path }) => tab.load(site.url(path))));
      tabsOf.set(id, made.map(({ tab }) => tab.id));
    }
    const readsOf = (id: string) => tabsOf.get(id)!.map((tab) => ({ ...read, chatId: id, tab }));
    // Each figure is the slowest read's round trip as the Worker measured it: the time until the last answer.
    const slowest = (entries: Entry[]) => Math.max(...entries.map((entry) => entry.ms ?? NaN));
    // This chat is also one of the four in allChats, so both figures include the same five tabs.
    const oneChat = async () => slowest(await sendAll(readsOf(chatOf(1))));
    const allChats = async () => ({ wall: slowest(await sendAll([...tabsOf.keys()].flatMap(readsOf))) });
    await oneChat();
    await allChats();
    const alone: number[] = [];
    const together: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        alone.push(await oneChat());
        together.push((await allChats()).wall);
      } else {
        together.push((await allChats()).wall);
        alone.push(await oneChat());
      }
    }
    console.log(`${CHATS} chats x ${TABS_PER_CHAT} agent tabs, all read at once, ${ROUNDS} rounds`);
    console.log(`  one chat's ${TABS_PER_CHAT} reads alone, until the last answer: median ${fmt(median(alone))}`);
    console.log(`  all ${CHATS * TABS_PER_CHAT} reads at once, until the last answer: median ${fmt(median(together))}`);
    // For example, 30 ms alone and 45 ms together give 1.50x.
    console.log(`  ratio ${(median(together) / median(alone)).toFixed(2)}x for ${CHATS}x the work (a chat that waited on the others would take ${CHATS}x)`);
  } finally {
    // A failed stop is only logged, so the closing steps after it still run. The folder goes last
    // because the runtime's data and the journal are in it.
    await runtime?.stop().catch((error: unknown) => console.error(`The host did not stop: ${String(error)}`));
    await rig.close();
    await site.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
