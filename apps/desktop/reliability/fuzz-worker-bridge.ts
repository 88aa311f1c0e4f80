// The desktop's end of the browser protocol fed malformed messages the way a server process sends them: the
// stand-in Worker posts each through its message channel, the real runtime host relays it, and the agent hosts'
// joined bridge (the real browser host over a real Chromium, with a tab open on a page) receives it. The same
// messages also go straight to a second joined bridge exactly as drawn, values that JSON never carries included.
// On both routes a sound request is still in flight meanwhile, and some malformed messages carry its id.
// A malformed request with a text id must get the protocol's one refusal under that id, unless that id is in
// flight; anything else no answer at all. Afterwards the request in flight has had exactly one answer, the tab and
// the bridges still serve sound requests, and no tab was opened.
import { isDeepStrictEqual } from "node:util";
import type { ServerResponse } from "node:http";
import { browserBridgeToHostSchema } from "@vorle/contracts/browser-bridge";
import type { BrowserBridgeFromHost } from "@vorle/contracts/browser-bridge";
import { calendarBridgeToHostSchema } from "@vorle/contracts/calendar-bridge";
import { FIXTURE_CHAT_ID, FIXTURE_RUN_ID, validToHostMessages } from "@vorle/contracts/fixtures/browser-bridge";
import { macBridgeToHostSchema } from "@vorle/contracts/mac-control-bridge";
import { meetingBridgeToHostSchema } from "@vorle/contracts/meeting-bridge";
import { presenceBridgeToHostSchema } from "@vorle/contracts/presence-bridge";
import { ensurePageScriptsBuilt } from "../scripts/build-page-scripts.ts";
import { startAgentHosts } from "../src/main/index.ts";
import { standInAgentHostOptions } from "../test-support/stand-in-agent-hosts.ts";
import { INVALID_REQUEST, REFUSED_LINE } from "../src/agent-browser/index.ts";
import { serveFixtures } from "../test-support/test-browser.ts";
import { startBrowserHost, type BrowserHost } from "../src/agent-browser/index.ts";
import { isGone } from "../src/base/index.ts";
import { runtimeFixture, until, type JournalEntry } from "../test-support/runtime-fixture.ts";
import type { WorkerBridge, WorkerPort } from "../src/runtime/index.ts";
import { boundaryFigures } from "./boundary-figures.ts";
import type { BoundaryFigures } from "./boundary-figures.ts";
import { malformedMessage } from "./malformed.ts";
import type { Random } from "./seeded-random.ts";

const CHAT = FIXTURE_CHAT_ID;
const RUN = FIXTURE_RUN_ID;
const HELD_CHATS = { straight: "7a0c5e1f-4b2d-4c8e-9f3a-1d6b8e2c4f70", worker: "8b1d6f2a-5c3e-4d9f-8a4b-2e7c9f3d5a81" };
/** The id of the sound request each route keeps in flight while the malformed messages arrive. */
const HELD = "held-open";
/** Every so many messages, the sound samples carry the held id, so malformed requests arrive under it. */
const HELD_EVERY = 10;
// Every joined host's own check: a message one of them would act on is no malformed message of this channel.
const SCHEMAS = [browserBridgeToHostSchema, macBridgeToHostSchema, calendarBridgeToHostSchema, meetingBridgeToHostSchema, presenceBridgeToHostSchema];
const accepted = (value: unknown) => SCHEMAS.some((schema) => schema.safeParse(value).success);

/** The message as it reaches the desktop through a server process's channel and the host's relay, both JSON. */
function overJson(value: unknown): unknown {
  return (JSON.parse(JSON.stringify([value])) as unknown[])[0];
}

/** Only what is refused as drawn and after the trip through JSON is handed out, so both routes test a refusal. */
const soundOnEitherRoute = (value: unknown) => accepted(value) || accepted(overJson(value));

/**
 * The sound messages of the protocol with ids of this message's own, so that an answer names the message it
 * belongs to (or, every so often, the held request's id); the 64-character id stays 64 characters.
 */
function soundSamples(index: number): unknown[] {
  return validToHostMessages.map(({ message }) => {
    const record = message as { id?: unknown };
    if (typeof record.id !== "string") return message;
    const id = index % HELD_EVERY === HELD_EVERY - 1 ? HELD : `m${index}-${record.id}`;
    return { ...record, id: record.id.length === 64 ? id.padEnd(64, "x") : id };
  });
}

function idOf(message: unknown): unknown {
  return message !== null && typeof message === "object" ? (message as { id?: unknown }).id : undefined;
}

/** The one refusal the message must get, or null when it must get no answer at all. */
function refusalOf(message: unknown, inFlight: (id: string) => boolean): BrowserBridgeFromHost | null {
  const record = message !== null && typeof message === "object" ? (message as { kind?: unknown; id?: unknown }) : null;
  if (record?.kind !== "browser:request" || typeof record.id !== "string" || inFlight(record.id)) return null;
  return { kind: "browser:response", id: record.id, ok: false, code: "failed", message: INVALID_REQUEST };
}

/** What the runtime host passes on to the desktop: records with a text kind; it drops broken ports lists itself. */
function relayed(message: unknown): boolean {
  if (message === null || typeof message !== "object" || Array.isArray(message)) return false;
  const kind = (message as { kind?: unknown }).kind;
  return typeof kind === "string" && kind !== "browser:ports";
}

function heldRequest(chatId: string, url: string): unknown {
  return { kind: "browser:request", id: HELD, request: { op: "open", chatId, runId: null, url, projectId: null, roots: [] } };
}

const show = (value: unknown) => {
  try {
    return (JSON.stringify(value) ?? String(value)).slice(0, 200);
  } catch {
    return String(value).slice(0, 200);
  }
};

/**
 * One route's watch: which message is being received, what the bridge posted while receiving it, what it posted
 * outside any receive (only the held request's answer may come then), and whether the held request is answered.
 */
function routeWatch(route: string, seed: number, figures: BoundaryFigures, thrown: unknown[]) {
  let current = -1;
  let posts: unknown[] = [];
  const late: unknown[] = [];
  const delivered = new Set<number>();
  const failed = new Set<number>();
  let refusals = 0;
  const fault = (index: number, line: string) => {
    failed.add(index);
    figures.faults.push(`SOAK_SEED=${seed}, message ${index} (${route}): ${line}`);
  };
  const heldAnswers = () => late.filter((message) => idOf(message) === HELD);
  return {
    delivered,
    failed,
    fault,
    heldAnswers,
    refused: () => refusals > 0,
    port(real: WorkerPort): WorkerPort {
      return {
        post: (message) => {
          if (current >= 0) posts.push(message);
          else late.push(message);
          real.post(message);
        },
      };
    },
    /** Hands one malformed message to the bridge and checks what came back against what must. */
    deliver(bridge: WorkerBridge, index: number, message: unknown): void {
      const refusal = refusalOf(message, (id) => id === HELD && heldAnswers().length === 0);
      current = index;
      posts = [];
      thrown.length = 0;
      try {
        bridge.receive(message);
      } catch (error) {
        thrown.push(error);
      } finally {
        current = -1;
      }
      delivered.add(index);
      if (refusal) refusals += 1;
      if (thrown.length > 0) {
        figures.crashes += 1;
        fault(index, `the browser bridge threw: ${String(thrown[0])}`);
      }
      const expected = refusal ? [refusal] : [];
      if (!isDeepStrictEqual(posts, expected)) fault(index, `answered ${show(posts)} instead of ${show(expected)} to ${show(message)}`);
    },
    /** After the held request's release: its one answer, and nothing else outside a receive. */
    settled(): void {
      const others = late.filter((message) => idOf(message) !== HELD);
      if (others.length > 0) figures.faults.push(`SOAK_SEED=${seed} (${route}): ${others.length} answers came outside their message, first ${show(others[0])}`);
      if (heldAnswers().length !== 1) figures.faults.push(`SOAK_SEED=${seed} (${route}): the request in flight got ${heldAnswers().length} answers: ${show(heldAnswers())}`);
    },
  };
}

/** The browser host with every bridge it makes watched for a throw, which the join would otherwise swallow. */
function throwWatched(host: BrowserHost, threw: (error: unknown) => void): BrowserHost {
  return {
    ...host,
    connectWorker(port) {
      const bridge = host.connectWorker(port);
      return {
        receive(message) {
          try {
            bridge.receive(message);
          } catch (error) {
            threw(error);
            throw error;
          }
        },
        close: () => bridge.close(),
      };
    },
  };
}

export async function fuzzWorkerBridge(count: number, random: Random): Promise<BoundaryFigures> {
  const figures = boundaryFigures("browser worker bridge");
  const seed = random.root;
  const messages = Array.from({ length: count }, (_, index) => malformedMessage(random, soundSamples(index), soundOnEitherRoute));
  const arriving = messages.map(overJson);
  const cleanups: (() => Promise<void>)[] = [];
  const thrown: unknown[] = [];
  const direct = routeWatch("straight to a bridge", seed, figures, thrown);
  const relay = routeWatch("through the Worker", seed, figures, thrown);
  const lines: string[] = [];
  // A server that stops during its start says why in its last output, which the start's failure carries.
  let failures: { message: string; detail: string }[] = [];
  try {
    await ensurePageScriptsBuilt();
    const fixture = await runtimeFixture({ after: (fn) => void cleanups.push(fn) });
    failures = fixture.failures;
    const { shell, options } = await standInAgentHostOptions(fixture.root, fixture.paths.userData, (source) => (line) => void lines.push(`[${source}] ${line}`));
    cleanups.push(() => shell.dispose());
    const site = await serveFixtures();
    cleanups.push(() => site.close());
    site.route("/page", (_request, response) => void response.writeHead(200, { "content-type": "text/html" }).end("<title>Fuzz page</title><p>still here</p>"));
    // The held requests' page answers once released, so they stay in flight while the malformed messages arrive.
    const waiting: ServerResponse[] = [];
    let released = false;
    const answerHeld = (response: ServerResponse) => void response.writeHead(200, { "content-type": "text/html" }).end("<title>Held</title>");
    site.route("/held", (_request, response) => void (released ? answerHeld(response) : waiting.push(response)));
    const release = () => {
      released = true;
      waiting.splice(0).forEach(answerHeld);
    };
    const hosts = await startAgentHosts<BrowserHost>({
      ...options,
      startBrowser: async () => {
        const host = await startBrowserHost({
          window: () => null,
          trusted: () => false,
          userData: fixture.paths.userData,
          blockedPorts: [1],
          log: (line) => void lines.push(`[browser] ${line}`),
          shell,
        });
        // The watch only notes the throw; it goes on to the join, as it would in the app.
        return throwWatched(host, (error) => void thrown.push(error));
      },
    });
    cleanups.push(() => hosts.dispose());
    const panes = hosts.browser!.chatPanes;

    // A server process's earlier start opens the tab the malformed messages then arrive around.
    const answers: unknown[] = [];
    const earlier = hosts.connectWorker({ post: (message) => void answers.push(message) });
    earlier.receive({ kind: "browser:request", id: "open", request: { op: "open", chatId: CHAT, runId: RUN, url: site.url("/page"), projectId: null, roots: [] } });
    const opened = (await until(() => answers.find((answer) => idOf(answer) === "open"), "the tab to open", 60_000)) as BrowserBridgeFromHost;
    if (!opened.ok) throw new Error(`The tab did not open: ${show(opened)}`);
    const tabId = (opened.result as { tabId: string }).tabId;
    earlier.close();

    const straight = hosts.connectWorker(direct.port({ post: () => undefined }));
    straight.receive(heldRequest(HELD_CHATS.straight, site.url("/held?straight")));
    await until(() => waiting.length >= 1, "the held page to be asked for", 60_000);
    messages.forEach((message, index) => direct.deliver(straight, index, message));

    // Through the Worker: the process announces its ports, sends the held request, then the malformed messages.
    const expected = arriving.map((message, index) => ({ index, message })).filter((entry) => relayed(entry.message));
    const before = 2;
    const connections: { received: number }[] = [];
    let workerPort: WorkerPort | null = null;
    await fixture.knobs({ worker: { postMessages: [heldRequest(HELD_CHATS.worker, site.url("/held?worker")), ...messages] } });
    const started = await fixture.start({
      connect: (port: WorkerPort) => {
        const connection = { received: 0 };
        connections.push(connection);
        const isWorker = connections.length === 2;
        if (isWorker) workerPort = port;
        const bridge = hosts.connectWorker(isWorker ? relay.port(port) : port);
        return {
          receive(message) {
            connection.received += 1;
            const entry = isWorker ? expected[connection.received - before - 1] : undefined;
            if (!entry) return bridge.receive(message);
            if (!isDeepStrictEqual(message, entry.message)) relay.fault(entry.index, `arrived as ${show(message)} instead of ${show(entry.message)}`);
            relay.deliver(bridge, entry.index, message);
          },
          close: () => bridge.close(),
        };
      },
    });
    cleanups.push(async () => void (await started.stop()));
    const worker = () => Math.max(0, (connections[1]?.received ?? 0) - before);
    await until(() => worker() >= expected.length, `the ${expected.length} relayed messages to reach the desktop`, 120_000).catch(() => undefined);
    if (worker() < expected.length) figures.faults.push(`SOAK_SEED=${seed}: only ${worker()} of ${expected.length} relayed messages reached the desktop`);

    release();
    for (const watch of [direct, relay]) await until(() => watch.heldAnswers().length > 0, "the held request's answer", 60_000).catch(() => undefined);
    // A second answer would follow the first at once; a short pause lets one show.
    await new Promise((done) => setTimeout(done, 200));
    direct.settled();
    relay.settled();

    // Each bridge that refused a request says so once in the log.
    const refusing = [direct, relay].filter((watch) => watch.refused()).length;
    const said = lines.filter((line) => line === `[browser] ${REFUSED_LINE}`).length;
    if (said !== refusing) figures.faults.push(`SOAK_SEED=${seed}: ${said} refusal lines in the log for ${refusing} bridges that refused requests`);

    // The tab, the Worker's bridge and a fresh bridge still serve sound requests.
    const journal = async () => (await fixture.journal()).filter((entry) => entry.role === "worker" && entry.event === "browser:answer");
    const ask = async (request: Record<string, unknown>): Promise<BrowserBridgeFromHost | null> => {
      const count = (await journal()).length;
      workerPort!.post({ kind: "standin:browser-send", requests: [{ request: { chatId: CHAT, runId: RUN, ...request } }] });
      const all = await until(async () => {
        const entries = await journal();
        return entries.length > count ? entries : null;
      }, `the answer to ${String(request.op)}`, 60_000).catch(() => null);
      return (all?.at(-1) as (JournalEntry & { response?: BrowserBridgeFromHost }) | undefined)?.response ?? null;
    };
    const read = await ask({ op: "read", tab: tabId, mode: "text", offset: 0 });
    if (!read?.ok || !String((read.result as { text?: unknown }).text).includes("still here")) {
      figures.crashes += 1;
      figures.faults.push(`SOAK_SEED=${seed}: the tab no longer reads through the Worker: ${show(read)}`);
    }
    const tabs = await ask({ op: "tabs" });
    const listed = tabs?.ok ? ((tabs.result as { tabs?: { id?: unknown }[] }).tabs ?? []).map((tab) => tab.id) : null;
    if (!isDeepStrictEqual(listed, [tabId]) || panes.tabsOf(CHAT).length !== 1) {
      figures.crashes += 1;
      figures.faults.push(`SOAK_SEED=${seed}: the chat's tabs are ${show(listed)} (${panes.tabsOf(CHAT).length} in the panes) instead of the one opened`);
    }
    const after: unknown[] = [];
    const again = hosts.connectWorker({ post: (message) => void after.push(message) });
    again.receive({ kind: "browser:request", id: "tabs", request: { op: "tabs", chatId: CHAT, runId: RUN } });
    const listedAgain = (await until(() => after[0], "a fresh bridge's answer", 60_000).catch(() => null)) as BrowserBridgeFromHost | null;
    again.close();
    if (!listedAgain?.ok) {
      figures.crashes += 1;
      figures.faults.push(`SOAK_SEED=${seed}: a fresh bridge no longer serves the tabs request: ${show(listedAgain)}`);
    }

    const info = await started.runtime.info();
    if (!info.pid || isGone(info.pid)) {
      figures.crashes += 1;
      figures.faults.push(`SOAK_SEED=${seed}: the runtime host ended`);
    }
    const workerPid = (await fixture.journal()).find((entry) => entry.role === "worker" && entry.event === "started")?.pid;
    if (workerPid === undefined || isGone(workerPid)) {
      figures.crashes += 1;
      figures.faults.push(`SOAK_SEED=${seed}: the Worker ended`);
    }
  } catch (error) {
    figures.crashes += 1;
    const said = failures.at(-1)?.detail.trim();
    figures.faults.push(`SOAK_SEED=${seed}: ${String(error)}${said ? ` Its last output: ${said.slice(-1500)}` : ""}`);
  } finally {
    for (const fn of cleanups.reverse()) await fn().catch(() => undefined);
  }
  figures.sent = count;
  const reached = (index: number) => direct.delivered.has(index) && (relay.delivered.has(index) || !relayed(arriving[index]));
  figures.refused = messages.filter((_, index) => reached(index) && !direct.failed.has(index) && !relay.failed.has(index)).length;
  return figures;
}
