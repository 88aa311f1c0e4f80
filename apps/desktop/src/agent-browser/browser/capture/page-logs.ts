import type { CdpListener, CdpSender } from "../../protocol/cdp-handle.ts";
import { BoundedLog, LOG_CAPACITY } from "./bounded-log.ts";
import { firstLocated, located, stackText } from "./locations.ts";
import { NetworkLog } from "./network-log.ts";
import { PageClock } from "./page-clock.ts";

// What an agent may later ask of a page's inner life: its console and its requests, kept in bounded logs from
// the moment the tab opens its page. Every address is stored with its secret query values hidden.

/**
 * The desktop shell's own warnings about a page's security settings open with this title. They speak to the
 * app's developers, not to an agent about the page, so they are left out.
 */
export const SHELL_WARNING_TITLE = "Shell Security Warning";
/** Only these console calls carry a stack: the others are ordinary output. */
export const STACKED_TYPES: ReadonlySet<string> = new Set(["error", "trace", "assert"]);
export const BUFFER_BYTES = 1024;

export interface PageLogs {
  readonly console: BoundedLog;
  readonly network: NetworkLog;
  reset(): void;
  stop(): void;
}

/** What the capture needs of the page's protocol handle. */
export interface LogSource extends CdpSender {
  listen(listener: CdpListener): () => void;
}

type Params = Record<string, unknown>;

function record(value: unknown): Params {
  return typeof value === "object" && value !== null ? (value as Params) : {};
}

function argumentText(raw: unknown): string {
  const arg = record(raw);
  if ("value" in arg && arg["value"] !== undefined) {
    const value = arg["value"];
    if (typeof value === "string") return value;
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return "";
    }
  }
  if (typeof arg["description"] === "string") return arg["description"];
  if (typeof arg["type"] === "string") return arg["type"];
  return "";
}

export function isShellWarning(text: string): boolean {
  const body = text.startsWith("%c") ? text.slice(2) : text;
  return body.startsWith(`${SHELL_WARNING_TITLE} (`);
}

function wallOf(params: Params, now: () => number): number {
  const stamp = params["timestamp"];
  return typeof stamp === "number" && Number.isFinite(stamp) ? stamp : now();
}

export function consoleCalled(log: BoundedLog, clock: PageClock, raw: unknown): void {
  const params = record(raw);
  const args = Array.isArray(params["args"]) ? params["args"] : [];
  const text = args.map(argumentText).join(" ");
  if (isShellWarning(text)) return;
  const type = typeof params["type"] === "string" && params["type"] !== "" ? params["type"] : "log";
  const wall = wallOf(params, clock.now);
  log.push({
    at: new Date(wall).toISOString(),
    level: type === "warn" ? "warning" : type,
    text,
    source: firstLocated(params["stackTrace"]),
    ms: clock.fromWall(wall),
    stack: STACKED_TYPES.has(type) ? stackText(params["stackTrace"]) : null,
  });
}

export function exceptionThrown(log: BoundedLog, clock: PageClock, raw: unknown): void {
  const params = record(raw);
  const details = record(params["exceptionDetails"]);
  const description = record(details["exception"])["description"];
  const detailsText = typeof details["text"] === "string" ? details["text"] : "";
  const firstLine = typeof description === "string" ? (description.split("\n")[0] ?? "") : "";
  const message = firstLine || detailsText || "Uncaught error";
  const rejected = detailsText.startsWith("Uncaught (in promise)") && !message.startsWith("Uncaught");
  const wall = wallOf(params, clock.now);
  const url = details["url"];
  log.push({
    at: new Date(wall).toISOString(),
    level: "error",
    text: rejected ? `Unhandled rejection: ${message}` : message,
    source: typeof url === "string" && url !== "" ? located(url, details["lineNumber"], details["columnNumber"]) : null,
    ms: clock.fromWall(wall),
    stack: stackText(details["stackTrace"]),
  });
}

export function entryAdded(log: BoundedLog, clock: PageClock, raw: unknown): void {
  const entry = record(record(raw)["entry"]);
  const url = typeof entry["url"] === "string" && entry["url"] !== "" ? entry["url"] : null;
  const own = typeof entry["text"] === "string" ? entry["text"] : null;
  const text = entry["source"] === "network" && url !== null ? `${own || "Failed to load resource"}: ${located(url, null, null)}` : (own ?? "");
  const wall = wallOf(entry, clock.now);
  log.push({
    at: new Date(wall).toISOString(),
    level: typeof entry["level"] === "string" && entry["level"] !== "" ? entry["level"] : "info",
    text,
    source: url === null ? null : located(url, null, null),
    ms: clock.fromWall(wall),
    stack: stackText(entry["stackTrace"]),
  });
}

export interface CaptureOptions {
  now?: () => number;
}

/** Starts capturing; a failure of one of the enable commands fails the page's opening. */
export async function capturePageLogs(page: LogSource, options: CaptureOptions = {}): Promise<PageLogs> {
  const now = options.now ?? Date.now;
  const clock = new PageClock({ now });
  const consoleLog = new BoundedLog(LOG_CAPACITY, now);
  const network = new NetworkLog(clock);
  // A new document of the main frame starts with fresh logs. Its own request is the first entry of the new
  // logs: that request is seen here before any other report of the navigation could arrive.
  let mainFrame: string | null = null;
  const startsDocument = (raw: unknown) => {
    const params = record(raw);
    return params["type"] === "Document" && params["requestId"] === params["loaderId"] && !params["redirectResponse"] && mainFrame !== null && params["frameId"] === mainFrame;
  };
  const stop = page.listen((method, params) => {
    switch (method) {
      case "Page.frameNavigated": {
        const frame = record(record(params)["frame"]);
        if (frame["parentId"] === undefined && typeof frame["id"] === "string") mainFrame = frame["id"];
        return;
      }
      case "Runtime.consoleAPICalled":
        return consoleCalled(consoleLog, clock, params);
      case "Runtime.exceptionThrown":
        return exceptionThrown(consoleLog, clock, params);
      case "Log.entryAdded":
        return entryAdded(consoleLog, clock, params);
      case "Network.requestWillBeSent":
        if (startsDocument(params)) logs.reset();
        return network.requestWillBeSent(params);
      case "Network.responseReceived":
        return network.responseReceived(params);
      case "Network.requestServedFromCache":
        return network.servedFromCache(params);
      case "Network.dataReceived":
        return network.dataReceived(params);
      case "Network.loadingFinished":
        return network.loadingFinished(params);
      case "Network.loadingFailed":
        return network.loadingFailed(params);
    }
  });
  const logs: PageLogs = {
    console: consoleLog,
    network,
    reset() {
      consoleLog.clear();
      network.clear();
    },
    stop,
  };
  try {
    await page.send("Runtime.enable");
    await page.send("Log.enable");
    await page.send("Network.enable", { maxTotalBufferSize: BUFFER_BYTES, maxResourceBufferSize: BUFFER_BYTES });
    mainFrame ??= (await page.send("Page.getFrameTree")).frameTree.frame.id;
  } catch (error) {
    stop();
    throw error;
  }
  return logs;
}
