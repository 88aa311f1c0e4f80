/*
 * Drives the console and network logs with hand-made protocol events whose times are fixed, so
 * each expected text, address and millisecond value is exact, then repeats the capture on a real
 * tab. The fake source passes an emitted event straight to the listener that capturePageLogs
 * registered, so an assertion can follow the emit without waiting. Events within a test share one
 * log and one page clock, so their order matters: the first one sets time zero for those after it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { CdpListener } from "../../protocol/cdp-handle.ts";
import { useTestBrowser } from "../../../../test-support/test-browser.ts";
import { until } from "../../../../test-support/wait.ts";
import { BoundedLog } from "./bounded-log.ts";
import { NetworkLog } from "./network-log.ts";
import { PageClock } from "./page-clock.ts";
import { capturePageLogs, type LogSource } from "./page-logs.ts";

/**
 * Emitting is synchronous and reaches whoever is in the set at that moment. The cast at the end
 * lets this partial object pass for the full protocol handle.
 */
function fakeSource() {
  const listeners = new Set<CdpListener>();
  const sent: string[] = [];
  const source: LogSource & { emit(method: string, params: unknown): void; sent: string[] } = {
    sent,
    async send(method: string) {
      sent.push(method);
      // capturePageLogs reads frameTree.frame.id from this answer while starting, so an empty
      // object here would make it reject. The enable commands' answers are not read.
      return (method === "Page.getFrameTree" ? { frameTree: { frame: { id: "main" } } } : {}) as never;
    },
    listen(listener: CdpListener) {
      listeners.add(listener);
      // This is the function that logs.stop() runs, and once it has run emitted events reach
      // nobody.
      return () => listeners.delete(listener);
    },
    emit(method: string, params: unknown) {
      for (const listener of listeners) listener(method, params);
    },
  } as never;
  return source;
}

/**
 * Line and column count from zero here, while stored locations count from one: 9 and 4 come out as
 * 10:5.
 */
const frame = (url: string, functionName = "f") => ({ url, functionName, lineNumber: 9, columnNumber: 4 });

describe("console log", () => {
  test("keeps 300 entries, clips long texts and filters case-blind, newest last", () => {
    const log = new BoundedLog();
    for (let i = 0; i < 301; i += 1) log.push({ level: "log", text: `line ${i}`, source: null });
    assert.equal(log.dropped(), 1);
    assert.equal(log.entries[0]?.text, "line 1");
    log.clear();
    assert.equal(log.dropped(), 0);
    // The limit of 500 includes the ellipsis, so 600 characters keep 499 of their own.
    log.push({ level: "error", text: "x".repeat(600), source: null });
    assert.equal(log.entries[0]?.text.length, 500);
    assert.ok(log.entries[0]?.text.endsWith("…"));
    log.push({ level: "log", text: "GET failed", source: "http://a.test/NOT-404.js:1" });
    log.push({ level: "log", text: "Status 404 here", source: null });
    // The first entry matches only by its source and the second only by its text, so the filter
    // has to look at both.
    assert.deepEqual(log.recent("404", 10).map((e) => e.text), ["GET failed", "Status 404 here"]);
    for (let i = 0; i < 10; i += 1) log.push({ level: "log", text: `n${i}`, source: null });
    assert.deepEqual(log.recent(undefined, 5).map((e) => e.text), ["n5", "n6", "n7", "n8", "n9"]);
  });

  test("console calls, exceptions and browser entries become entries as an agent reads them", async () => {
    const source = fakeSource();
    const logs = await capturePageLogs(source, { now: () => 1_000 });
    // The frame tree is asked for last, and only because no main-frame navigation was reported
    // while the enable commands ran.
    assert.deepEqual(source.sent, ["Runtime.enable", "Log.enable", "Network.enable", "Page.getFrameTree"]);
    // Ten frames exceed the eight lines a stored stack may have, which the error entry below
    // shows.
    const stack = { callFrames: Array.from({ length: 10 }, (_, i) => frame(`http://a.test/app.js?token=s3cret&i=${i}`)) };
    // Being the first event, its time of 2000 becomes the page's zero. The string is taken as it
    // is and the number through JSON, giving "careful 3".
    source.emit("Runtime.consoleAPICalled", { type: "warn", args: [{ type: "string", value: "careful" }, { type: "number", value: 3 }], timestamp: 2_000, stackTrace: stack });
    // 2500.04 less the zero of 2000 is 500.04, which the clock rounds to tenths and so reports as
    // 500.
    source.emit("Runtime.consoleAPICalled", { type: "error", args: [{ type: "object", description: "Error: boom" }], timestamp: 2_500.04, stackTrace: stack });
    // The "%c" style marker is stripped before the title is compared, and the call returns before
    // any entry is made.
    source.emit("Runtime.consoleAPICalled", { type: "log", args: [{ type: "string", value: "%cShell Security Warning (Insecure policy)" }] });
    // The "in promise" text marks a rejection, and only the first line of the description is kept
    // as its message.
    source.emit("Runtime.exceptionThrown", { timestamp: 3_000, exceptionDetails: { text: "Uncaught (in promise)", exception: { description: "Error: x\n    at y" }, url: "http://a.test/b.js", lineNumber: 0, columnNumber: 2 } });
    source.emit("Log.entryAdded", { entry: { source: "network", level: "error", text: "Failed to load resource: 404", url: "http://a.test/missing?code=abc#x", timestamp: 4_000 } });
    const [warn, error, rejection, network] = logs.console.entries;
    assert.equal(logs.console.entries.length, 4, "the shell's own warning is left out");
    assert.deepEqual([warn?.level, warn?.text, warn?.stack, warn?.ms], ["warning", "careful 3", null, 0]);
    assert.equal(warn?.source, "http://a.test/app.js?token=[redacted]&i=0:10:5");
    assert.equal(error?.stack?.split("\n").length, 8);
    assert.equal(error?.ms, 500);
    assert.equal(rejection?.text, "Unhandled rejection: Error: x");
    assert.equal(rejection?.source, "http://a.test/b.js:1:3");
    assert.equal(network?.text, "Failed to load resource: 404: http://a.test/missing?code=[redacted]#x");
    logs.reset();
    // Counted from the old zero of 2000 this event would stand at 7000 ms, so a result of 0 shows
    // that the reset restarts the clock too. Empty args still make an entry, with empty text.
    source.emit("Runtime.consoleAPICalled", { type: "log", args: [], timestamp: 9_000 });
    assert.equal(logs.console.entries[0]?.ms, 0, "after a reset the first event starts the page's time again");
    logs.stop();
    source.emit("Runtime.consoleAPICalled", { type: "log", args: [], timestamp: 9_100 });
    assert.equal(logs.console.entries.length, 1);
  });
});

describe("network log", () => {
  test("a redirect makes one entry per hop; cancelled, cached and secret addresses are told as such", () => {
    const log = new NetworkLog(new PageClock({ now: () => 0 }));
    log.requestWillBeSent({ requestId: "1", request: { url: "http://a.test/a?token=t0p#frag", method: "POST" }, timestamp: 10, wallTime: 1_700_000_000, type: "Document", initiator: { type: "other" } });
    // A redirect reuses the request id, and redirectResponse describes the hop being left. Entry A
    // therefore gets status 302, 120 bytes and an end at (10.25 - 10) * 1000 = 250 ms, while a new
    // entry opens for B.
    log.requestWillBeSent({ requestId: "1", request: { url: "http://a.test/b" }, timestamp: 10.25, wallTime: 1_700_000_000.25, redirectResponse: { status: 302, encodedDataLength: 120.4 } });
    log.responseReceived({ requestId: "1", response: { status: 200, fromDiskCache: true }, type: "Document" });
    log.dataReceived({ requestId: "1", dataLength: 50 });
    log.dataReceived({ requestId: "1", dataLength: 25 });
    // The top stack has no frames, so the initiator has to come from the parent stack.
    log.requestWillBeSent({ requestId: "2", request: { url: "http://a.test/c" }, timestamp: 11, initiator: { type: "script", stack: { callFrames: [], parent: { callFrames: [frame("http://a.test/x.js")] } } } });
    log.loadingFailed({ requestId: "2", timestamp: 11.5, canceled: true, errorText: "net::ERR_ABORTED" });
    const [a, b, c] = log.all();
    assert.deepEqual([a?.url, a?.method, a?.status, a?.endMs, a?.encodedBytes, a?.startMs], ["http://a.test/a?token=[redacted]#frag", "POST", 302, 250, 120, 0]);
    assert.equal(a?.initiator, "other");
    assert.deepEqual([b?.status, b?.fromCache, b?.decodedBytes, b?.endMs], [200, true, 75, null], "B stays open until it finishes");
    assert.deepEqual([c?.failed, c?.initiator], ["canceled", "script http://a.test/x.js:10:5"]);
    // Finishing replaces the null end with 500 ms, counted from A's start at 10, and rounds 999.6
    // bytes to 1000.
    log.loadingFinished({ requestId: "1", timestamp: 10.5, encodedDataLength: 999.6 });
    assert.deepEqual([log.all()[1]?.endMs, log.all()[1]?.encodedBytes], [500, 1000]);
  });

  test("past its capacity the oldest requests go and are counted", () => {
    const log = new NetworkLog(new PageClock(), 3);
    for (let i = 0; i < 5; i += 1) log.requestWillBeSent({ requestId: String(i), request: { url: `http://a.test/${i}` } });
    // An evicted request also leaves the open map, so requests that never finish cannot pile up
    // there.
    assert.deepEqual([log.all().length, log.dropped(), log.open.has("0"), log.open.has("4")], [3, 2, false, true]);
    log.clear();
    assert.deepEqual([log.all().length, log.dropped()], [0, 0]);
  });
});

const env = useTestBrowser();

test("a real page's console, errors and requests are captured", async () => {
  // Capture starts before the navigation, so the main frame is already known and the document
  // request opens fresh logs.
  const logs = await capturePageLogs(env.tab.cdp);
  try {
    env.server.route("/noisy.html", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      // The object argument arrives without a value, so its description "Object" is used. The
      // throw sits in a timer so that it is reported as an uncaught exception of its own.
      response.end(`<script>console.log("hello", {a: 1}); fetch("/gone?api_key=k3y"); setTimeout(() => { throw new Error("late") }, 0);</script>`);
    });
    await env.tab.goto(env.server.url("/noisy.html"));
    const texts = () => logs.console.recent(undefined, 50).map((e) => e.text);
    await until(() => texts().includes("hello Object") && texts().includes("Error: late"), "the console line and the late error");
    // The entry exists as soon as the request is sent, so the wait is for its status and not just
    // for the address.
    const gone = await until(() => logs.network.all().find((entry) => entry.url.includes("/gone") && entry.status !== null), "the failed request's answer");
    assert.equal(gone?.url, `${env.server.origin}/gone?api_key=[redacted]`);
    assert.equal(gone?.status, 404);
  } finally {
    logs.stop();
  }
});
