/*
 * Exercises the bridge with a recording port and hand-settled runs, so no browser is involved. A
 * test feeds messages to receive, settles a run through its finish or fail, waits one tick for the
 * promise callbacks, and then compares everything posted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BrowserOpError } from "./browser-op-error.ts";
import { connectWorkerBridge, INVALID_REQUEST } from "./bridge.ts";

// The bridge's rules on messages alone: which get an answer, how many, and what it says.

const CHAT = "11111111-1111-4111-8111-111111111111";
const tabs = { op: "tabs", chatId: CHAT, runId: null };

/**
 * Builds a new bridge and new records on each call, so running ids and the closed state do not
 * carry over between cases.
 */
function rig() {
  const posted: Record<string, unknown>[] = [];
  const ports: number[][] = [];
  const runs: { signal: AbortSignal; finish: (value: unknown) => void; fail: (error: unknown) => void }[] = [];
  const bridge = connectWorkerBridge(
    { post: (message) => void posted.push(message as Record<string, unknown>) },
    {
      // A promise's executor runs at once, so the run is already recorded when receive returns and
      // can be read without waiting.
      run: (_request, signal) =>
        new Promise((finish, fail) => {
          runs.push({ signal, finish, fail });
        }),
      ports: (list) => void ports.push([...list]),
    },
  );
  return { bridge, posted, ports, runs };
}
/**
 * setImmediate fires after the pending promise callbacks have drained, so by then the answer is
 * posted and the finished id is free again.
 */
const tick = () => new Promise((done) => setImmediate(done));

test("messages that are not valid requests: a refusal only for a request with a text id", async () => {
  // The last value says whether a refusal is expected. Only a browser:request with a text id gets
  // one, since an answer needs an id to go back under; ports 0 and 65536 lie just outside the
  // range 1 to 65535 and are dropped silently.
  const cases: [string, unknown, boolean][] = [
    ["a 65-character id", { kind: "browser:request", id: "x".repeat(65), request: tabs }, true],
    ["a bad request body", { kind: "browser:request", id: "r1", request: { op: "read", chatId: CHAT } }, true],
    ["a numeric id", { kind: "browser:request", id: 7, request: tabs }, false],
    ["another host's message", { kind: "mac:request", id: "m1", request: {} }, false],
    ["nine ports", { kind: "browser:ports", ports: [1, 2, 3, 4, 5, 6, 7, 8, 9] }, false],
    ["port 0", { kind: "browser:ports", ports: [0] }, false],
    ["port 65536", { kind: "browser:ports", ports: [65536] }, false],
    ["a cancel without id", { kind: "browser:cancel" }, false],
    ["not a record", "hello", false],
  ];
  for (const [name, message, refused] of cases) {
    const { bridge, posted, ports, runs } = rig();
    bridge.receive(message);
    await tick();
    assert.equal(runs.length, 0, name);
    assert.deepEqual(ports, [], name);
    const id = (message as { id?: unknown }).id;
    assert.deepEqual(posted, refused ? [{ kind: "browser:response", id, ok: false, code: "failed", message: INVALID_REQUEST }] : [], name);
  }
});

test("each id runs once at a time, answers once, and may run again after its answer", async () => {
  const { bridge, posted, runs } = rig();
  bridge.receive({ kind: "browser:request", id: "a", request: tabs });
  bridge.receive({ kind: "browser:request", id: "a", request: tabs });
  bridge.receive({ kind: "browser:request", id: "a", request: { op: "nope" } });
  assert.equal(runs.length, 1);
  assert.deepEqual(posted, [], "not even a malformed request under the running id gets an answer of its own");
  runs[0]!.finish({ tabs: [] });
  await tick();
  assert.deepEqual(posted, [{ kind: "browser:response", id: "a", ok: true, result: { tabs: [] } }]);
  // The id was removed from the running map once its run settled, so the same id starts a second
  // run instead of being ignored as a duplicate.
  bridge.receive({ kind: "browser:request", id: "a", request: tabs });
  assert.equal(runs.length, 2);
});

test("cancel, failures and close", async () => {
  // The conditional type takes the element type of runs from what rig returns, so it need not be
  // declared twice.
  const cases: [string, (run: (typeof rig extends () => infer R ? R : never)["runs"][number]) => void, Record<string, unknown>][] = [
    ["a result after a cancel", (run) => run.finish({ tabs: [] }), { ok: false, code: "cancelled", message: "Cancelled." }],
    ["a failure after a cancel keeps its own code", (run) => run.fail(new BrowserOpError("no_tab", "Gone.")), { ok: false, code: "no_tab", message: "Gone." }],
  ];
  for (const [name, end, expected] of cases) {
    const { bridge, posted, runs } = rig();
    bridge.receive({ kind: "browser:request", id: "c", request: tabs });
    // A cancel only aborts the signal; the single answer waits until the run settles. A result
    // that arrives then is replaced by "cancelled", while a failure goes through failureOf and
    // keeps its code.
    bridge.receive({ kind: "browser:cancel", id: "c" });
    assert.equal(runs[0]!.signal.aborted, true, name);
    end(runs[0]!);
    await tick();
    assert.deepEqual(posted, [{ kind: "browser:response", id: "c", ...expected }], name);
  }
  // Failures that are not browser errors get the code "failed": 600 characters are cut to 500, an
  // empty message is replaced by the standard sentence, and a thrown string serves as the message
  // itself.
  const messages: [unknown, string, string][] = [
    [new Error("y".repeat(600)), "failed", "y".repeat(500)],
    [new Error(""), "failed", "The browser could not do that."],
    ["plain words", "failed", "plain words"],
  ];
  for (const [error, code, message] of messages) {
    const { bridge, posted, runs } = rig();
    bridge.receive({ kind: "browser:request", id: "f", request: tabs });
    runs[0]!.fail(error);
    await tick();
    assert.deepEqual(posted, [{ kind: "browser:response", id: "f", ok: false, code, message }]);
  }
  const { bridge, posted, runs, ports } = rig();
  bridge.receive({ kind: "browser:ports", ports: [5173, 8080] });
  assert.deepEqual(ports, [[5173, 8080]]);
  bridge.receive({ kind: "browser:request", id: "late", request: tabs });
  bridge.close();
  // The second close returns at once. The first has already aborted the run and marked the bridge
  // closed, so the result that finishes afterwards is dropped when it would be posted.
  bridge.close();
  assert.equal(runs[0]!.signal.aborted, true);
  runs[0]!.finish({ tabs: [] });
  await tick();
  assert.deepEqual(posted, [], "nothing is posted after close");
});
