import { messageOf } from "./errors.ts";

// The main side of the page bridge: handlers by channel, the three kinds of page message, and the sender of
// each message as the browser names it.

/** The refusal a page gets for a request the main side cannot take (bad envelope, arguments that do not fit). */
export const BRIDGE_REFUSAL = "The desktop refused this message.";
export const BRIDGE_ERROR_MAX = 500;
const MESSAGE_MAX_CHARS = 4 * 1024 * 1024;

/** Who sent a message: always read from the browser, never from the message. */
export interface BridgeSender {
  /** Address of the frame that sent the message, as the browser last committed it. */
  readonly frameUrl: string;
  readonly frameId: string;
  readonly isTopFrame: boolean;
  /** The page view whose page holds the frame. */
  readonly viewId: number;
  /** The window that shows that view, or null. */
  readonly windowId: number | null;
}

export type ArgsCheck = (args: readonly unknown[]) => boolean;

export interface HandlerOptions {
  /** Arguments that fail this check are refused (requests, sync questions) or dropped (one-way). */
  accepts?: ArgsCheck;
}

type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
type OneWayListener = (sender: BridgeSender, ...args: unknown[]) => void;

interface Registered<T> {
  fn: T;
  accepts: ArgsCheck | undefined;
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface PageBridge {
  handle(channel: string, handler: RequestHandler, options?: HandlerOptions): () => void;
  removeHandler(channel: string): void;
  on(channel: string, listener: OneWayListener, options?: HandlerOptions): () => void;
  handleSync(channel: string, handler: RequestHandler, options?: HandlerOptions): () => void;
  removeSyncHandler(channel: string): void;
}

function jsonSafe(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  const text = messageOf(error) || "failed";
  return text.length > BRIDGE_ERROR_MAX ? text.slice(0, BRIDGE_ERROR_MAX) : text;
}

/** A page message after its envelope was checked. */
export type PageMessage =
  | { t: "invoke"; id: number; ch: string; args: unknown[] }
  | { t: "send"; ch: string; args: unknown[] };

/** Reads a raw page message; gives the id alone when the envelope is broken but carries one. */
export function readPageMessage(raw: string): PageMessage | { broken: true; id: number | null } {
  if (typeof raw !== "string" || raw.length > MESSAGE_MAX_CHARS) return { broken: true, id: null };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { broken: true, id: null };
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return { broken: true, id: null };
  const record = value as Record<string, unknown>;
  const id = typeof record.id === "number" && Number.isSafeInteger(record.id) && record.id > 0 ? record.id : null;
  if (typeof record.ch !== "string" || record.ch.length === 0 || record.ch.length > 200 || !Array.isArray(record.args)) {
    return { broken: true, id };
  }
  if (record.t === "invoke" && id !== null) return { t: "invoke", id, ch: record.ch, args: record.args };
  if (record.t === "send") return { t: "send", ch: record.ch, args: record.args };
  return { broken: true, id };
}

export class PageBridgeRegistry implements PageBridge {
  #requests = new Map<string, Registered<RequestHandler>>();
  #syncs = new Map<string, Registered<RequestHandler>>();
  #oneWays = new Map<string, Set<Registered<OneWayListener>>>();
  #log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  handle(channel: string, handler: RequestHandler, options: HandlerOptions = {}): () => void {
    if (this.#requests.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
    const entry = { fn: handler, accepts: options.accepts };
    this.#requests.set(channel, entry);
    return () => {
      if (this.#requests.get(channel) === entry) this.#requests.delete(channel);
    };
  }

  removeHandler(channel: string): void {
    this.#requests.delete(channel);
  }

  handleSync(channel: string, handler: RequestHandler, options: HandlerOptions = {}): () => void {
    if (this.#syncs.has(channel)) throw new Error(`A synchronous handler for "${channel}" is already registered.`);
    const entry = { fn: handler, accepts: options.accepts };
    this.#syncs.set(channel, entry);
    return () => {
      if (this.#syncs.get(channel) === entry) this.#syncs.delete(channel);
    };
  }

  removeSyncHandler(channel: string): void {
    this.#syncs.delete(channel);
  }

  on(channel: string, listener: OneWayListener, options: HandlerOptions = {}): () => void {
    let set = this.#oneWays.get(channel);
    if (!set) {
      set = new Set();
      this.#oneWays.set(channel, set);
    }
    const entry = { fn: listener, accepts: options.accepts };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  #accepts(entry: Registered<unknown>, args: readonly unknown[]): boolean {
    if (!entry.accepts) return true;
    try {
      return entry.accepts(args) === true;
    } catch {
      return false;
    }
  }

  /** Answers a request; never throws. */
  async answerRequest(sender: BridgeSender, channel: string, args: unknown[]): Promise<BridgeAnswer> {
    const entry = this.#requests.get(channel);
    if (!entry) return { ok: false, error: `No handler registered for "${channel}".` };
    if (!this.#accepts(entry, args)) return { ok: false, error: BRIDGE_REFUSAL };
    try {
      return { ok: true, value: jsonSafe(await entry.fn(sender, ...args)) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** Answers a synchronous question; without a handler the answer is empty at once. */
  async answerSync(sender: BridgeSender, channel: string, args: unknown[]): Promise<BridgeAnswer> {
    const entry = this.#syncs.get(channel);
    if (!entry) return { ok: true, value: null };
    if (!this.#accepts(entry, args)) return { ok: false, error: BRIDGE_REFUSAL };
    try {
      return { ok: true, value: jsonSafe(await entry.fn(sender, ...args)) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  deliverOneWay(sender: BridgeSender, channel: string, args: unknown[]): void {
    const set = this.#oneWays.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      if (!this.#accepts(entry, args)) continue;
      try {
        const result = entry.fn(sender, ...args) as unknown;
        if (result instanceof Promise) result.catch((error) => this.#log(`A page message handler for "${channel}" failed: ${errorText(error)}`));
      } catch (error) {
        this.#log(`A page message handler for "${channel}" failed: ${errorText(error)}`);
      }
    }
  }
}
