import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { attentionListFixture } from "@vorle/contracts/fixtures/attention";
import { conversationSummariesFixture } from "@vorle/contracts/fixtures/conversations";
import { attentionReport, type AttentionReport } from "@vorle/contracts/attention-report";
import { startEventStreams } from "../../../../server/src/api/event-stream.ts";
import { fakeTimers } from "../../base/index.ts";
import { until } from "../../../test-support/runtime-fixture.ts";
import { LIST_MAX_BYTES, LIST_TIMEOUT_MS, RECONNECT_MS, startAttentionFeed } from "./attention-feed.ts";

const TOKEN = "feed-token";
const EXPECTED = attentionReport(conversationSummariesFixture, attentionListFixture.items);

type Api = {
  origin: string;
  seen: string[];
  tokens: Set<string | undefined>;
  streams: ReturnType<typeof startEventStreams>;
  lists: { status: number; items: unknown; hold: Promise<void> | null; padding: number };
  events: (response: ServerResponse) => void;
  count: (path: string) => number;
};

/** The stand-in API's event stream and its two lists, on loopback; `events` is swapped for the broken cases. */
async function api(t: TestContext): Promise<Api> {
  const streams = startEventStreams();
  const state: Api = {
    origin: "",
    seen: [],
    tokens: new Set(),
    streams,
    lists: { status: 200, items: attentionListFixture.items, hold: null, padding: 0 },
    events: (response) => streams.open(response),
    count: (path) => state.seen.filter((p) => p === path).length,
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "";
    state.seen.push(path);
    state.tokens.add(request.headers["x-vorle-token"] as string | undefined);
    if (path === "/api/events") return state.events(response);
    void (async () => {
      if (state.lists.hold) await state.lists.hold;
      if (response.destroyed) return;
      const body = path === "/api/conversations" ? conversationSummariesFixture : { items: state.lists.items };
      // White space after the list keeps it valid JSON of any size.
      const text = JSON.stringify(body) + (path === "/api/conversations" ? " ".repeat(state.lists.padding) : "");
      response.writeHead(state.lists.status, { "content-type": "application/json" }).end(text);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t.after(async () => {
    await streams.endAll();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return state;
}

function feed(t: TestContext, server: Api) {
  const timers = fakeTimers();
  const reports: AttentionReport[] = [];
  const logs: string[] = [];
  const running = startAttentionFeed({ origin: server.origin, token: TOKEN, onReport: (report) => void reports.push(report), log: (line) => void logs.push(line), timers });
  t.after(() => running.stop());
  return { timers, reports, logs, running };
}

const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

test("the stream is read by the format's field rules: an app event in any frame's data reloads, whatever the frame's name", async (t) => {
  const seen = JSON.stringify({ kind: "seen", conversationId: null, runId: null });
  // Each case is written in its chunks, a moment apart, and then the stream ends.
  const cases: [string, string[], boolean][] = [
    ["one space after the colon is stripped", [`data: ${seen}\n\n`], true],
    ["no space after the colon", [`data:${seen}\n\n`], true],
    ["an event named \" message\", with its second space kept", [`event:  message\ndata: ${seen}\n\n`], true],
    ["an event named message", [`event: message\ndata: ${seen}\n\n`], true],
    ["an event of another name", [`event: other\ndata: ${seen}\n\n`], true],
    ["a name line after the data", [`data: ${seen}\nevent: attention\n\n`], true],
    ["a named frame without data", ["event: seen\n\n"], false],
    ["id and retry lines are no data", [`id: 7\nretry: 10\ndata: ${seen}\n\n`], true],
    ["an unknown field is ignored", [`colour: red\ndata: ${seen}\n\n`], true],
    ["comments around the data", [`: hello\ndata: ${seen}\n: there\n\n`], true],
    ["a frame of comments only", [": keep-alive\n\n"], false],
    ["data lines are joined by a newline", [`data: {"kind":"seen",\ndata: "conversationId":null,"runId":null}\n\n`], true],
    ["CRLF line ends", [`data: ${seen}\r\n\r\n`], true],
    // A CR last in what arrived may be the first half of a CRLF, so something follows it here.
    ["CR line ends", [`data: ${seen}\r\r: next\r`], true],
    ["a CRLF split between chunks", [`data: ${seen}\r`, "\n\r\n"], true],
    ["a field name split between chunks", ["da", `ta: ${seen}\n\n`], true],
    ["a value split between chunks", [`data: ${seen.slice(0, 12)}`, `${seen.slice(12)}\n\n`], true],
    ["a frame the stream ends before its blank line", [`data: ${seen}\n`], false],
  ];
  for (const [name, chunks, reloads] of cases) {
    const server = await api(t);
    let stream!: ServerResponse;
    server.events = (response) => {
      stream = response.writeHead(200, { "content-type": "text/event-stream" });
      stream.flushHeaders();
    };
    const f = feed(t, server);
    await until(() => f.reports.length === 1, `${name}: the load after connecting`);
    // A load from here on is held, so its two list timeouts stay scheduled beside the reconnect wait: one timer
    // left when the stream ended means no reload, three mean one.
    let release!: () => void;
    server.lists.hold = new Promise((resolve) => (release = resolve));
    // A pause after each chunk on purpose, so that each reaches the feed as a read of its own.
    for (const chunk of chunks) {
      await new Promise<void>((resolve) => stream.write(chunk, () => setTimeout(resolve, 20)));
    }
    stream.end();
    await until(() => f.timers.pending() === 1 || f.timers.pending() === 3, `${name}: the end of the stream`);
    assert.equal(f.timers.pending() === 3, reloads, `${name}: ${reloads ? "a reload" : "no reload"}`);
    f.running.stop();
    release();
  }
});

test("the feed follows the event stream, reloads on list-changing events and drops identical reports", async (t) => {
  const server = await api(t);
  const f = feed(t, server);
  await until(() => f.reports.length === 1, "the first report");
  assert.deepEqual(f.reports[0], EXPECTED);
  assert.deepEqual([...server.tokens], [TOKEN]);

  // Connecting loads, and so does the connect event itself: two passes in all, never more.
  await until(() => server.count("/api/conversations") === 2 && server.count("/api/attention") === 2, "the connect loads");
  await turns();
  const before = server.count("/api/conversations");
  assert.equal(before, 2);
  server.streams.publish({ kind: "step", conversationId: null, runId: null });
  server.streams.publish({ kind: "usage", conversationId: null, runId: null });
  server.streams.publish({ kind: "seen", conversationId: null, runId: null });
  await until(() => server.count("/api/conversations") > before, "a reload on seen");
  await turns();
  assert.equal(server.count("/api/conversations"), before + 1, "step and usage start no load");
  assert.equal(f.reports.length, 1, "an identical report is not handed over again");

  server.lists.items = [];
  server.streams.publish({ kind: "sub_chats_changed", conversationId: null, runId: null });
  await until(() => f.reports.length === 2, "the changed report");
  assert.deepEqual(f.reports[1], { count: 0, requests: [] });

  // Ten events during a load cost one more pass.
  let release!: () => void;
  server.lists.hold = new Promise((resolve) => (release = resolve));
  const held = server.count("/api/conversations");
  server.streams.publish({ kind: "run", conversationId: null, runId: null });
  await until(() => server.count("/api/conversations") === held + 1, "the held load");
  for (let i = 0; i < 10; i++) server.streams.publish({ kind: "approval", conversationId: null, runId: null });
  await turns();
  server.lists.hold = null;
  release();
  await until(() => server.count("/api/conversations") === held + 2, "one more pass");
  await turns();
  assert.equal(server.count("/api/conversations"), held + 2);

  f.running.stop();
  await until(() => server.streams.count() === 0, "the stream closed on stop");
});

test("failed or hanging lists hand nothing over until a later load succeeds", async (t) => {
  const server = await api(t);
  server.lists.status = 500;
  const f = feed(t, server);
  await until(() => server.count("/api/attention") >= 1, "the first load");
  await turns();
  assert.equal(f.reports.length, 0);

  let release!: () => void;
  server.lists.status = 200;
  server.lists.hold = new Promise((resolve) => (release = resolve));
  server.streams.publish({ kind: "task", conversationId: null, runId: null });
  await until(() => server.count("/api/attention") >= 2, "the hanging load");
  await f.timers.advance(LIST_TIMEOUT_MS);
  await turns();
  server.lists.hold = null;
  release();
  assert.equal(f.reports.length, 0, "a list request is given ten seconds");

  server.streams.publish({ kind: "conversation", conversationId: null, runId: null });
  await until(() => f.reports.length === 1, "a later load that succeeds");
  assert.deepEqual(f.reports[0], EXPECTED);
});

test("a list answer over the size cap is refused with a log line, and a later one under it is used", async (t) => {
  const server = await api(t);
  server.lists.padding = LIST_MAX_BYTES;
  const f = feed(t, server);
  await until(() => f.logs.length > 0, "the refusal");
  assert.deepEqual(f.logs, ["The attention feed refused the answer of /api/conversations: it is larger than 16 MB."]);
  assert.equal(f.reports.length, 0);
  server.lists.padding = LIST_MAX_BYTES - JSON.stringify(conversationSummariesFixture).length;
  server.streams.publish({ kind: "conversation", conversationId: null, runId: null });
  await until(() => f.reports.length === 1, "a list at the cap is read");
});

test("a broken event stream never crashes the feed and is tried again two seconds later, never sooner", async (t) => {
  const connect = JSON.stringify({ kind: "attention", conversationId: null, runId: null });
  const cases: [string, (response: ServerResponse) => void, boolean][] = [
    ["refused with 401", (r) => r.writeHead(401).end("{}"), false],
    ["closed at once", (r) => r.writeHead(200, { "content-type": "text/event-stream" }).end(), true],
    ["a partial event, then the end", (r) => r.writeHead(200).end(`data: ${connect.slice(0, 10)}`), true],
    ["invalid JSON and a non-event", (r) => r.writeHead(200).end("data: {not json\n\ndata: [1,2]\n\ndata: \u0000\n\n"), true],
    ["a huge line that never ends", (r) => void r.writeHead(200).write(`data: ${"x".repeat(1_200_000)}`), true],
    ["a huge event whose data lines never end", (r) => void r.writeHead(200).write(`data: ${"x".repeat(1000)}\n`.repeat(1200)), true],
    ["a retry field asking for a sooner reconnect", (r) => r.writeHead(200).end(`retry: 10\n\ndata: ${connect}\n\n`), true],
    ["an event split inside a character", (r) => {
      const bytes = Buffer.from(`: caf\u00e9\n\ndata: ${connect}\n\n`, "utf8");
      r.writeHead(200);
      // The pause on purpose: the two halves of the character reach the feed as two reads.
      r.write(bytes.subarray(0, 5), () => setTimeout(() => r.end(bytes.subarray(5)), 20));
    }, true],
  ];
  for (const [name, answer, connects] of cases) {
    const server = await api(t);
    server.events = answer;
    const f = feed(t, server);
    // A stream that connects loads once; after that the only timer left is the reconnect wait.
    if (connects) await until(() => f.reports.length === 1, `${name}: the load after connecting`);
    await until(() => server.count("/api/events") === 1 && f.timers.pending() > 0, `${name}: the reconnect wait`);
    await f.timers.advance(RECONNECT_MS - 1);
    await turns();
    assert.equal(server.count("/api/events"), 1, `${name}: no reconnect before two seconds`);
    await f.timers.advance(1);
    await until(() => server.count("/api/events") === 2, `${name}: the reconnect`);
    if (!connects) assert.equal(server.count("/api/conversations"), 0, `${name}: no load without a connection`);
    f.running.stop();
  }
});
