import { test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_AGENT_TABS_MAX } from "@vorle/contracts/browser";
import { BROWSER_RESULT_SCHEMAS } from "@vorle/contracts/browser-bridge";
import { runtimeFixture, until, type JournalEntry } from "../../../test-support/runtime-fixture.ts";
import type { WorkerPort } from "../../runtime/index.ts";
import { startChatPanes } from "../../../test-support/chat-panes.ts";
import { serveFixtures } from "../../../test-support/test-browser.ts";

// An agent's browser requests end to end: the stand-in Worker and API send them through the real runtime host,
// the desktop runs them on a chat pane's tab in real Chromium, and each id gets exactly one answer.

const CHAT = "11111111-1111-4111-8111-111111111111";
const RUN = "22222222-2222-4222-8222-222222222222";
const base = { chatId: CHAT, runId: RUN };

/**
 * The journal's form of an answer: a result goes with ok true, a code and message with ok false.
 */
type Answer = { id: string; ok: boolean; result?: Record<string, unknown>; code?: string; message?: string };

test("agent requests travel from the server processes to a chat pane's tab and back, once per id", async (t) => {
  const fixture = await runtimeFixture(t);
  // Set before the start, so that the Worker reports port 47001, which the first subtest looks for
  // in the blocked set.
  await fixture.knobs({ worker: { ports: [47_001] }, api: {} });
  const site = await serveFixtures();
  // The handler never responds, so a load of this address stays pending until something cancels
  // it.
  site.route("/hang", () => undefined);
  t.after(() => site.close());
  const rig = await startChatPanes();
  t.after(() => rig.close());
  const ports: WorkerPort[] = [];
  const started = await fixture.start({
    connect: (port) => {
      ports.push(port);
      return rig.connect(port);
    },
  });
  await until(async () => (await fixture.journal()).some((entry) => entry.role === "worker" && entry.event === "started"), "the Worker");
  // Relies on the order in which the host connects its processes, the API first and the Worker
  // second. The wait above makes sure that the Worker is up.
  const [api, worker] = ports as [WorkerPort, WorkerPort];

  // The number of answers already handed out, from both processes together.
  let seen = 0;
  const answers = async (count: number): Promise<Answer[]> => {
    const fresh = await until(async () => {
      const all = (await fixture.journal()).filter((entry) => entry.event === "browser:answer");
      // With 3 answers seen and 2 expected, this waits for 5 in the journal and returns everything
      // from the fourth on. A surplus answer is returned as well and not cut off, so a duplicate
      // shows up in the comparison of ids.
      return all.length >= seen + count ? all.slice(seen) : null;
    }, `${count} answers`, 60_000);
    seen += fresh.length;
    return fresh.map((entry: JournalEntry) => entry["response"] as Answer);
  };
  const send = async (port: WorkerPort, requests: unknown[]) => {
    port.post({ kind: "standin:browser-send", requests });
    return answers(requests.length);
  };

  await t.test("the ports a server reports join the blocked set", async () => {
    await until(() => rig.blocked.has(47_001), "the reported port");
  });

  await t.test("open, read, click by ref and screenshot run on the chat's tab", async () => {
    const [opened] = await send(worker, [{ id: "w-open", request: { op: "open", ...base, url: site.url("/act.html"), projectId: null, roots: [] } }]);
    assert.equal(opened?.ok, true, JSON.stringify(opened));
    BROWSER_RESULT_SCHEMAS.open.parse(opened!.result);
    const tabId = opened!.result!["tabId"] as string;
    assert.equal(rig.panes.tabsOf(CHAT).length, 1);
    const [read] = await send(worker, [{ request: { op: "read", ...base, tab: tabId, mode: "tree", offset: 0 } }]);
    assert.equal(read?.ok, true, JSON.stringify(read));
    const text = read!.result!["text"] as string;
    // Accepts the ref after the button's name or before it on the same line, so either the first
    // or the second group is filled.
    const ref = /button "Change" \[(ref_\d+)\]|(ref_\d+)[^\n]*Change/.exec(text);
    const button = (ref?.[1] ?? ref?.[2]) as string;
    assert.ok(button, text);
    const [clicked] = await send(worker, [{ request: { op: "act", ...base, tab: tabId, action: "click", ref: button, origin: site.origin } }]);
    assert.equal(clicked?.ok, true, JSON.stringify(clicked));
    const tab = rig.panes.tab(CHAT, tabId)!;
    // Reads the page directly, because an ok answer alone would not prove that the click had any
    // effect.
    assert.equal(await tab.view()!.executeJavaScript("document.getElementById('out').textContent"), "changed");
    const [shot] = await send(worker, [{ request: { op: "screenshot", ...base, tab: tabId, fullPage: false } }]);
    assert.equal(shot?.ok, true, JSON.stringify(shot?.message));
    BROWSER_RESULT_SCHEMAS.screenshot.parse(shot!.result);
    assert.ok(rig.states.some((state) => state.chatId === CHAT && state.tabs.some((one) => one.id === tabId)), "the pane pushed its state");
  });

  await t.test("a cancel aborts a running request with the cancelled code", async () => {
    // The cancel follows after 300 ms, while the open still waits for the route that never
    // responds. The answer must carry the request's own id and the code cancelled, not a load
    // error.
    const [answer] = await send(worker, [
      { id: "w-hang", cancelAfterMs: 300, request: { op: "open", ...base, url: site.url("/hang"), projectId: null, roots: [], tab: "new" } },
    ]);
    assert.deepEqual({ id: answer?.id, ok: answer?.ok, code: answer?.code }, { id: "w-hang", ok: false, code: "cancelled" });
  });

  await t.test("the same id from the API and the Worker gets one answer in each", async () => {
    const tabs = { op: "tabs", ...base };
    // Both are posted without waiting in between, so the two requests with the same id can be
    // under way together. An id has to count per process: if the two shared one list, one side
    // would get no answer.
    api.post({ kind: "standin:browser-send", requests: [{ id: "same-1", request: tabs }] });
    worker.post({ kind: "standin:browser-send", requests: [{ id: "same-1", request: tabs }] });
    const both = await answers(2);
    assert.deepEqual(both.map((one) => [one.id, one.ok]), [["same-1", true], ["same-1", true]]);
    // A later request on each side is answered after any second answer to the first would have been.
    const later = [...(await send(api, [{ id: "after-api", request: tabs }])), ...(await send(worker, [{ id: "after-worker", request: tabs }]))];
    assert.deepEqual(later.map((one) => one.id), ["after-api", "after-worker"], "no second answer");
    // The journal must hold exactly as many answers as were read so far, which also catches a
    // duplicate that arrived after the last slice was taken.
    assert.equal((await fixture.journal()).filter((entry) => entry.event === "browser:answer").length, seen, "no second answer");
  });

  await t.test("a request that is not valid is refused under its id, and logged once", async () => {
    // The first has a negative offset, the second an id of 65 characters. Both must still be
    // answered, or the sender would wait for them without end.
    const bad = await send(worker, [
      { id: "bad-1", request: { op: "read", ...base, offset: -1 } },
      { id: "x".repeat(65), request: { op: "tabs", ...base } },
    ]);
    for (const answer of bad) assert.deepEqual([answer.ok, answer.code, answer.message], [false, "failed", "That browser request is not valid."]);
    // Two refusals, one line: a sender that keeps posting bad requests can't fill the log.
    assert.equal(rig.lines.filter((line) => line === "Refused a browser request that is not valid.").length, 1);
  });

  await t.test("a flood of opens is answered once each and gets the tab limits, not more tabs", async () => {
    // Uses a chat of its own, so the tabs opened by the earlier subtests don't count towards the
    // limit checked here.
    const flood = Array.from({ length: 30 }, (_, index) => ({
      id: `flood-${index}`,
      request: { op: "open", chatId: "33333333-3333-4333-8333-333333333333", runId: RUN, url: site.url("/tab.html"), projectId: null, roots: [], tab: "new" },
    }));
    const all = await send(worker, flood);
    // Sorted on both sides, because the answers may arrive in any order. Equal lists mean that no
    // id is missing and none is answered twice.
    assert.deepEqual(all.map((answer) => answer.id).sort(), flood.map((entry) => entry.id).sort());
    for (const answer of all) assert.ok(answer.ok || answer.code === "tab_limit" || answer.code === "load_failed", JSON.stringify(answer));
    const tabs = rig.panes.tabsOf("33333333-3333-4333-8333-333333333333");
    // The lower bound matters as well: without it, refusing every open would pass.
    assert.ok(tabs.length > 0 && tabs.length <= BROWSER_AGENT_TABS_MAX, `${tabs.length} tabs`);
  });

  await started.stop();
});
