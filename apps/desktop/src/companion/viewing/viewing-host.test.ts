/*
 * Checks how reported chat lists are read and how the viewing host merges the main window's chats
 * with the island's. fixture() builds a shell from emitters and plain window records; reports
 * enter through a real bridge registry, and results show in viewed(), `changes` and each window's
 * `sent`. Deferred steps wait in a queue until settle() runs them, so a test decides when a window
 * event takes effect.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AppEvents } from "@vorle/shell/app";
import { Emitter } from "@vorle/shell/emitter";
import { PageBridgeRegistry } from "@vorle/shell/page-bridge";
import type { EngineEvents } from "@vorle/shell/web-engine";
import { IPC } from "../../platform/index.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { parseViewedChats, sameChats } from "./chat-viewing.ts";
import { startViewingHost, type ViewingShell } from "./viewing-host.ts";

const API = "http://127.0.0.1:45200";
const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";
const C = "33333333-3333-4333-8333-333333333333";

test("page chat lists are read strictly", () => {
  // A single id becomes a list of one, and a repeated id collapses. Three ids exceed the limit of
  // two. Null alone means no chat, but inside a list it spoils the whole list.
  const cases: [unknown, string[] | undefined][] = [
    [null, []],
    [A, [A]],
    [A.toUpperCase(), [A.toUpperCase()]],
    [[A, B], [A, B]],
    [[A, A], [A]],
    [[A, B, C], undefined],
    [[A, null], undefined],
    ["not-a-chat", undefined],
    [42, undefined],
  ];
  for (const [value, expected] of cases) assert.deepEqual(parseViewedChats(value), expected, JSON.stringify(value));
  assert.equal(sameChats([A, B], [B, A]), true);
  assert.equal(sameChats([A], [A, B]), false);
});

/**
 * The three flags are live state: a test changes them by hand and then emits an event, which
 * itself carries no state.
 */
type FakeWindow = {
  id: number;
  events: Emitter<Record<string, []>>;
  focused: boolean;
  visible: boolean;
  minimized: boolean;
  sent: unknown[];
};

function fixture() {
  const bridge = new PageBridgeRegistry(() => undefined);
  const engineEvents = new Emitter<EngineEvents>();
  const appEvents = new Emitter<AppEvents>();
  const islandPage = { events: new Emitter<{ destroyed: [] }>() };
  const windows = new Map<number, FakeWindow>();
  // Windows start focused and visible, so a report counts at once unless the test changes a flag.
  const add = (id: number): FakeWindow => {
    const window: FakeWindow = { id, events: new Emitter(), focused: true, visible: true, minimized: false, sent: [] };
    windows.set(id, window);
    return window;
  };
  // Each call wraps the record anew, but the wrappers share its emitter and read its flags when
  // asked, so later changes are seen.
  const asShell = (window: FakeWindow) => ({
    events: window.events,
    isDestroyed: () => false,
    isFocused: () => window.focused,
    isVisible: () => window.visible,
    isMinimized: () => window.minimized,
    view: { send: async (channel: string, payload: unknown) => void (channel === IPC.viewedChanged && window.sent.push(payload)) },
  });
  const shell = {
    bridge,
    web: {
      windowById: (id: number) => (windows.has(id) ? asShell(windows.get(id)!) : null),
      // 99 stands for the island's view here and in `fromIsland` below; the two must match.
      viewById: (id: number) => (id === 99 ? islandPage : null),
      allWindows: () => [...windows.values()].map(asShell),
      events: engineEvents,
    },
    app: { events: appEvents },
  } as unknown as ViewingShell;
  const changes: (readonly string[])[] = [];
  const queue: (() => void)[] = [];
  const host = startViewingHost({
    trusted: (sender) => sender.frameUrl.startsWith(`${API}/`),
    fromIsland: (sender) => sender.viewId === 99,
    onChange: (viewed) => void changes.push(viewed),
    shell,
    defer: (step) => void queue.push(step),
  });
  // The queue is emptied before its steps run, so a step queued meanwhile waits for the next
  // settle().
  const settle = () => {
    for (const step of queue.splice(0)) step();
  };
  // The view id follows the window id unless given. The island's reports pass a null window and
  // view 99.
  const report = (value: unknown, windowId: number | null, viewId = windowId ?? 1, url = `${API}/`) =>
    bridge.deliverOneWay(senderAt(url, { viewId, windowId }), IPC.viewingReport, [value]);
  return { host, bridge, add, changes, settle, report, engineEvents, appEvents, islandPage };
}

test("the main window's chats count only while it shows, the island's always", () => {
  const f = fixture();
  const main = f.add(1);
  f.report([A, B], 1);
  assert.deepEqual(f.host.viewed(), [A, B]);
  assert.deepEqual(main.sent, [[A, B]]);

  f.report([B, A], 1);
  assert.equal(f.changes.length, 1, "the same chats in another order push nothing");
  // Puts the first order back, since the exact comparisons below spell the list as A, B.
  f.report([A, B], 1);

  f.report([A, B, C], 1);
  f.report([A, null], 1);
  f.report(C, 1, 1, "https://elsewhere.example.com/");
  assert.deepEqual(f.host.viewed(), [A, B], "invalid and untrusted reports are ignored");

  f.report(C, null, 99);
  // The refused list leaves the island's earlier chat C in place.
  f.report([B], null, 99);
  assert.deepEqual(f.host.viewed(), [A, B, C], "the island reports one chat, never a list");

  // The flag changes before the event, yet the old list holds until settle() runs the deferred
  // step.
  main.minimized = true;
  main.events.emit("minimize");
  assert.deepEqual(f.host.viewed(), [A, B, C], "window events settle a turn later");
  f.settle();
  // Minimizing drops the main window's A and B, while C stays because the island does not depend
  // on that window.
  assert.deepEqual(f.host.viewed(), [C]);
  main.minimized = false;
  // The window is restored but not focused, and it needs both to count.
  main.focused = false;
  main.events.emit("restore");
  f.engineEvents.emit("window-focused", null);
  f.settle();
  assert.deepEqual(f.host.viewed(), [C], "another app has focus");
  main.focused = true;
  f.appEvents.emit("activate", true);
  f.settle();
  assert.deepEqual(f.host.viewed(), [A, B, C]);

  f.islandPage.events.emit("destroyed");
  f.settle();
  assert.deepEqual(f.host.viewed(), [A, B]);
  // Five changes in all. The settle without focus added none, because the list was still just C.
  assert.deepEqual(f.changes, [[A, B], [A, B, C], [C], [A, B, C], [A, B]]);

  f.host.dispose();
  // A second dispose() must be harmless.
  f.host.dispose();
  f.report([C], 1);
  // After disposal the report of C is ignored, while the last list can still be read.
  assert.deepEqual(f.host.viewed(), [A, B]);
});

test("the list is answered to trusted pages only", async () => {
  const f = fixture();
  f.add(1);
  f.report(A, 1);
  assert.deepEqual(await f.bridge.answerRequest(senderAt(`${API}/`, { viewId: 1, windowId: 1 }), IPC.viewedGet, []), { ok: true, value: [A] });
  // An untrusted page gets a normal answer with an empty list, not an error.
  assert.deepEqual(await f.bridge.answerRequest(senderAt("https://elsewhere.example.com/"), IPC.viewedGet, []), { ok: true, value: [] });
  f.host.dispose();
});
