/*
 * Runs the frame parser and the attention feed against a real HTTP server on loopback, while the
 * feed's own timers run on a fake clock. Sockets move in real time, so `until` waits for what
 * should happen, and `turns` gives unwanted work a chance to show before an exact count is
 * asserted. The object from `api` is shared, mutable state: a test changes its answers first and
 * then publishes an event or starts a feed, because the lists are read when a request is answered.
 * `feed` collects each report handed over.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { attentionListFixture } from "@vorle/contracts/fixtures/attention";
import { conversationSummariesFixture } from "@vorle/contracts/fixtures/conversations";
import { attentionReport, type AttentionReport } from "@vorle/contracts/attention-report";
import { startEventStreams } from "../../../server/src/api/event-stream.ts";
import { fakeTimers } from "../clock/fake-timers.ts";
import { until } from "../runtime/runtime-test-support.ts";
import { LIST_TIMEOUT_MS, RECONNECT_MS, startAttentionFeed } from "./attention-feed.ts";
import { eventFrames } from "./event-frames.ts";

const TOKEN = "feed-token";
/**
 * Worked out from the same fixtures the server hands out, so the tests check when and whether a
 * report arrives, not how its count is made.
 */
const EXPECTED = attentionReport(conversationSummariesFixture, attentionListFixture.items);

test("event frames: partial, CRLF, several data lines, frames without data", () => {
  // The unfinished second frame comes back untouched as `rest`, ready to be put in front of the
  // next chunk.
  assert.deepEqual(eventFrames('data: {"a":1}\n\ndata: {"b"'), { data: ['{"a":1}'], rest: 'data: {"b"' });
  // Three complete frames, but the one with only `event` and `id` and the comment have no data
  // line, so they add no entry, not even an empty one.
  assert.deepEqual(eventFrames("data: one\r\n\r\nevent: x\r\nid: 3\r\n\r\n: comment\n\n"), { data: ["one"], rest: "" });
  // Two data lines of one frame make one entry joined by a newline; both spaces before "first" go,
  // and "second" needs none.
  assert.deepEqual(eventFrames("data:  first\ndata:second\nevent: e\n\n"), { data: ["first\nsecond"], rest: "" });
});

type Api = {
  origin: string;
  seen: string[];
  tokens: Set<string | undefined>;
  streams: ReturnType<typeof startEventStreams>;
  /**
   * `hold` is looked at when a list request arrives, `status` and `items` only once it is let go,
   * so a held request answers with the values of that later moment.
   */
  lists: { status: number; items: unknown; hold: Promise<void> | null };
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
    lists: { status: 200, items: attentionListFixture.items, hold: null },
    // Looked up on the state object at each request, so a test can replace it after the server has
    // started.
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
      // A client may have given up while its request was held; there is nobody left to answer
      // then.
      if (response.destroyed) return;
      const body = path === "/api/conversations" ? conversationSummariesFixture : { items: state.lists.items };
      response.writeHead(state.lists.status, { "content-type": "application/json" }).end(JSON.stringify(body));
    })();
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t.after(async () => {
    // Event streams stay open by design, and `server.close` waits for open connections, so both
    // are ended before it.
    await streams.endAll();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return state;
}

function feed(t: TestContext, server: Api) {
  const timers = fakeTimers();
  const reports: AttentionReport[] = [];
  const running = startAttentionFeed({ origin: server.origin, token: TOKEN, onReport: (report) => void reports.push(report), timers });
  t.after(() => running.stop());
  return { timers, reports, running };
}

/**
 * Turns of the real event loop, independent of the fake clock: pending socket work gets to run
 * without any feed timer falling due.
 */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

test("the feed follows the event stream, reloads on list-changing events and drops identical reports", async (t) => {
  const server = await api(t);
  const f = feed(t, server);
  await until(() => f.reports.length === 1, "the first report");
  assert.deepEqual(f.reports[0], EXPECTED);
  // One entry in the set means the stream request and the list requests so far carried the same
  // token.
  assert.deepEqual([...server.tokens], [TOKEN]);

  // Connecting loads, and so does the connect event itself: two passes in all, never more.
  await until(() => server.count("/api/conversations") === 2 && server.count("/api/attention") === 2, "the connect loads");
  await turns();
  const before = server.count("/api/conversations");
  assert.equal(before, 2);
  // The two kinds that must be ignored go first on the same stream, so a load they started would
  // show up beside the one for "seen".
  server.streams.publish({ kind: "step", conversationId: null, runId: null });
  server.streams.publish({ kind: "usage", conversationId: null, runId: null });
  server.streams.publish({ kind: "seen", conversationId: null, runId: null });
  await until(() => server.count("/api/conversations") > before, "a reload on seen");
  await turns();
  assert.equal(server.count("/api/conversations"), before + 1, "step and usage start no load");
  assert.equal(f.reports.length, 1, "an identical report is not handed over again");

  // Only the items change; the conversations stay as they were, and the report still has to drop
  // to zero.
  server.lists.items = [];
  server.streams.publish({ kind: "sub_chats_changed", conversationId: null, runId: null });
  await until(() => f.reports.length === 2, "the changed report");
  assert.deepEqual(f.reports[1], { count: 0, requests: [] });

  // Ten events during a load cost one more pass.
  let release!: () => void;
  server.lists.hold = new Promise((resolve) => (release = resolve));
  const held = server.count("/api/conversations");
  server.streams.publish({ kind: "run", conversationId: null, runId: null });
  // The load must be in flight before the ten events go out, or they could be taken up by its own
  // start.
  await until(() => server.count("/api/conversations") === held + 1, "the held load");
  for (let i = 0; i < 10; i++) server.streams.publish({ kind: "approval", conversationId: null, runId: null });
  await turns();
  // Clearing the field does not free the request already waiting on the old promise; `release`
  // does that. Later requests are not held.
  server.lists.hold = null;
  release();
  await until(() => server.count("/api/conversations") === held + 2, "one more pass");
  await turns();
  // The held load plus one pass for all ten events: held + 2, not held + 11.
  assert.equal(server.count("/api/conversations"), held + 2);

  f.running.stop();
  await until(() => server.streams.count() === 0, "the stream closed on stop");
});

test("failed or hanging lists hand nothing over until a later load succeeds", async (t) => {
  const server = await api(t);
  // Set before the feed starts, because connecting loads the lists at once.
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
  // The request really hangs on its socket; only the fake clock moves, so the limit is reached
  // without waiting for it.
  await f.timers.advance(LIST_TIMEOUT_MS);
  await turns();
  server.lists.hold = null;
  release();
  assert.equal(f.reports.length, 0, "a list request is given ten seconds");

  server.streams.publish({ kind: "conversation", conversationId: null, runId: null });
  await until(() => f.reports.length === 1, "a later load that succeeds");
  assert.deepEqual(f.reports[0], EXPECTED);
});

test("a broken event stream never crashes the feed and is tried again two seconds later, never sooner", async (t) => {
  const connect = JSON.stringify({ kind: "attention", conversationId: null, runId: null });
  // The last value says whether the feed counts the answer as a connection and therefore loads the
  // lists.
  const cases: [string, (response: ServerResponse) => void, boolean][] = [
    ["refused with 401", (r) => r.writeHead(401).end("{}"), false],
    ["closed at once", (r) => r.writeHead(200, { "content-type": "text/event-stream" }).end(), true],
    ["a partial event, then the end", (r) => r.writeHead(200).end(`data: ${connect.slice(0, 10)}`), true],
    ["invalid JSON and a non-event", (r) => r.writeHead(200).end("data: {not json\n\ndata: [1,2]\n\ndata: \u0000\n\n"), true],
    ["a huge line that never ends", (r) => void r.writeHead(200).write(`data: ${"x".repeat(1_200_000)}`), true],
    ["an event split inside a character", (r) => {
      const bytes = Buffer.from(`: caf\u00e9\n\ndata: ${connect}\n\n`, "utf8");
      r.writeHead(200);
      r.write(bytes.subarray(0, 5), () => setTimeout(() => r.end(bytes.subarray(5)), 20));
    }, true],
  ];
  for (const [name, answer, connects] of cases) {
    // A fresh server and feed for each case, so the request counts start from zero.
    const server = await api(t);
    server.events = answer;
    const f = feed(t, server);
    // A stream that connects loads once; after that the only timer left is the reconnect wait.
    if (connects) await until(() => f.reports.length === 1, `${name}: the load after connecting`);
    // The reconnect timer must exist before the clock moves: one scheduled after the advance would
    // fall due that much later.
    await until(() => server.count("/api/events") === 1 && f.timers.pending() > 0, `${name}: the reconnect wait`);
    // One millisecond short of the wait, then the last one, which pins the reconnect to the exact
    // boundary.
    await f.timers.advance(RECONNECT_MS - 1);
    await turns();
    assert.equal(server.count("/api/events"), 1, `${name}: no reconnect before two seconds`);
    await f.timers.advance(1);
    await until(() => server.count("/api/events") === 2, `${name}: the reconnect`);
    if (!connects) assert.equal(server.count("/api/conversations"), 0, `${name}: no load without a connection`);
    // Ends this case's feed before the next begins; the hook in `feed` stops it again at the end,
    // so `stop` has to bear a second call.
    f.running.stop();
  }
});
