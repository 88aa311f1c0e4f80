// What the API and the Worker share: the stop rules (the host's stop message or SIGTERM, within 10 s), the browser,
// Mac control, calendar, meeting and presence bridges relayed through the parent port, and the fault knobs that
// tests use.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { browserBridgeFromHostSchema } from "@vorle/contracts/browser-bridge";
import type { BrowserBridgeFromHost } from "@vorle/contracts/browser-bridge";
import { bridgeRequests } from "@vorle/contracts/fixtures/browser-bridge";
import { serviceStopMessageSchema } from "@vorle/contracts/service-stop";
import { bridgeOrderSchema, BRIDGE_REQUEST_CONTROL, startBridgeRelay } from "./bridge-relay.ts";
import { journal } from "./journal.ts";
import type { Knobs, Role } from "./knobs.ts";
import { parentPort } from "./parent-port.ts";

/**
 * A test control message: send this many browser requests (one after another, or all at once with `parallel`)
 * and journal their round trips (only the batch's figures with `quiet`).
 */
export const BROWSER_REQUESTS_CONTROL = "standin:browser-requests";

/**
 * A test control message: send these browser requests as given (`id` optional; `cancelAfterMs` sends the cancel
 * of that id), each at once, and journal every answer whole, result included. `repeat` sends the list that many
 * times one after another and journals only the batch's figures.
 */
export const BROWSER_SEND_CONTROL = "standin:browser-send";

export type ServerLife = {
  /** Sends one browser request and resolves with its response. */
  browserRequest: () => Promise<BrowserBridgeFromHost>;
  onStop: (stop: () => Promise<void> | void) => void;
  /** Lets the process take messages of its own; a listener returns true for a message it took. */
  onMessage: (listener: (data: unknown) => boolean) => void;
};

export function startServerLife(role: Role, knobs: Knobs): ServerLife {
  const port = parentPort();
  const pending = new Map<string, { resolve: (response: BrowserBridgeFromHost) => void }>();
  const stops: (() => Promise<void> | void)[] = [];
  const listeners: ((data: unknown) => boolean)[] = [];
  const relay = startBridgeRelay(role, port, knobs.sameIds === true);
  let counter = 0;
  let stopping = false;

  for (const line of knobs.say ?? []) console.log(line);
  if (knobs.exitEarly !== undefined) {
    console.log(`${role} exits early as told (code ${knobs.exitEarly}).`);
    process.exit(knobs.exitEarly);
  }

  async function stop(reason: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    journal(role, "stopping", { reason });
    const delay = knobs.stopDelayMs;
    if (typeof delay === "number" && Number.isFinite(delay) && delay > 0) await new Promise((done) => setTimeout(done, delay));
    relay.close();
    for (const step of stops) await step();
    process.exit(0);
  }

  process.on("SIGTERM", () => {
    journal(role, "sigterm");
    if (knobs.ignoreSigterm) return void console.log(`${role} ignores SIGTERM as told.`);
    void stop("SIGTERM");
  });

  function browserRequest(request: unknown = bridgeRequests.tabs, given?: string): Promise<BrowserBridgeFromHost> {
    counter += 1;
    const id = given ?? (knobs.sameIds ? `req-${counter}` : `${role}-${counter}`);
    return new Promise((resolve) => {
      pending.set(id, { resolve });
      port?.postMessage({ kind: "browser:request", id, request });
    });
  }

  type Sent = { id?: unknown; request?: unknown; cancelAfterMs?: unknown };

  async function sendOne(entry: Sent): Promise<{ response: BrowserBridgeFromHost; ms: number }> {
    const id = typeof entry.id === "string" ? entry.id : undefined;
    const started = performance.now();
    const answer = browserRequest(entry.request, id);
    if (id !== undefined && typeof entry.cancelAfterMs === "number") {
      setTimeout(() => port?.postMessage({ kind: "browser:cancel", id }), entry.cancelAfterMs).unref();
    }
    const response = await answer;
    return { response, ms: performance.now() - started };
  }

  async function sendList(list: Sent[], repeat: number): Promise<void> {
    if (repeat <= 1) {
      await Promise.all(list.map(async (entry) => journal(role, "browser:answer", await sendOne(entry))));
      return;
    }
    const times: number[] = [];
    for (let round = 0; round < repeat; round++) for (const entry of list) times.push((await sendOne(entry)).ms);
    const sorted = [...times].sort((a, b) => a - b);
    journal(role, "browser:send-batch", { count: times.length, times, medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0 });
  }

  async function timedRequest(quiet = false): Promise<number> {
    const started = performance.now();
    const response = await browserRequest();
    const ms = performance.now() - started;
    if (!quiet) journal(role, "browser:response", { id: response.id, ok: response.ok, code: response.ok ? null : response.code, message: response.ok ? null : response.message, ms });
    return ms;
  }

  async function batch(count: number, parallel: boolean, quiet: boolean): Promise<void> {
    const started = performance.now();
    const times = parallel
      ? await Promise.all(Array.from({ length: count }, () => timedRequest(quiet)))
      : await (async () => {
          const list: number[] = [];
          for (let index = 0; index < count; index++) list.push(await timedRequest(quiet));
          return list;
        })();
    const totalMs = performance.now() - started;
    const sorted = [...times].sort((a, b) => a - b);
    const medianMs = sorted[Math.floor(sorted.length / 2)] ?? 0;
    journal(role, "browser:batch", { count, totalMs, medianMs });
    console.log(`${role} made ${count} browser round trips in ${totalMs.toFixed(1)} ms.`);
  }

  port?.on("message", (event) => {
    const data = event.data;
    const stopMessage = serviceStopMessageSchema.safeParse(data);
    if (stopMessage.success) {
      journal(role, "stop-message", { terminals: stopMessage.data.terminals });
      return void stop(`stop message (${stopMessage.data.terminals} terminals)`);
    }
    const response = browserBridgeFromHostSchema.safeParse(data);
    if (response.success) {
      const waiting = pending.get(response.data.id);
      pending.delete(response.data.id);
      return void waiting?.resolve(response.data);
    }
    if (relay.receive(data)) return;
    const order = (data as { kind?: unknown } | null)?.kind === BRIDGE_REQUEST_CONTROL ? bridgeOrderSchema.safeParse(data) : null;
    if (order?.success) return void setTimeout(() => relay.send(order.data), order.data.afterMs ?? 0);
    for (const listener of listeners) if (listener(data)) return;
    const control = data as { kind?: unknown; count?: unknown; parallel?: unknown; delayMs?: unknown; quiet?: unknown; requests?: unknown; repeat?: unknown } | null;
    if (control?.kind === BROWSER_SEND_CONTROL && Array.isArray(control.requests)) {
      const repeat = typeof control.repeat === "number" ? Math.min(100_000, Math.max(1, Math.trunc(control.repeat))) : 1;
      return void sendList(control.requests as Sent[], repeat);
    }
    if (control?.kind === BROWSER_REQUESTS_CONTROL && typeof control.count === "number" && control.count > 0) {
      const count = Math.min(100_000, Math.trunc(control.count));
      const delayMs = typeof control.delayMs === "number" ? control.delayMs : 0;
      return void setTimeout(() => void batch(count, control.parallel === true, control.quiet === true), delayMs);
    }
    journal(role, "dropped", { kind: typeof control?.kind === "string" ? control.kind : null });
  });

  port?.postMessage({ kind: "browser:ports", ports: knobs.ports ?? [] });
  if (knobs.sendGarbage) {
    port?.postMessage("not a record");
    port?.postMessage({ id: "no kind" });
    port?.postMessage([1, 2, 3]);
  }
  for (const message of knobs.postMessages ?? []) port?.postMessage(message);

  if (knobs.startChild) {
    const script = knobs.childIgnoresSigterm
      ? "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);"
      : "setInterval(() => {}, 1000);";
    const child: ChildProcess = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    journal(role, "child", { childPid: child.pid });
    child.unref();
  }
  if (knobs.browserRequestAfterMs !== undefined) {
    setTimeout(() => void timedRequest(), knobs.browserRequestAfterMs);
  }
  for (const entry of Array.isArray(knobs.bridgeRequests) ? knobs.bridgeRequests : []) {
    const order = bridgeOrderSchema.safeParse(entry);
    if (!order.success) {
      journal(role, "bridge:bad-knob");
      continue;
    }
    setTimeout(() => relay.send(order.data), order.data.afterMs ?? 0);
  }

  // Names only: the values hold the launch token and the database password.
  journal(role, "started", { env: Object.keys(process.env).sort() });
  return { browserRequest, onStop: (step) => void stops.push(step), onMessage: (listener) => void listeners.push(listener) };
}
