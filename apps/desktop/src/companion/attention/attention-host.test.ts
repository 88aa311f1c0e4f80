/*
 * Runs the attention host against in-memory shell services and checks what the user would see:
 * notices, badge, opened chats and log lines. Reports go in through the page bridge or the
 * callback of a recorded fake feed, and results are read back from the notification and status
 * item controls. The host remembers which request keys it has seen and which notices are up, so
 * the steps inside one test build on each other and can't be reordered freely. Each fixture has
 * its own services, gate and settings, so nothing carries over between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Emitter } from "@vorle/shell/emitter";
import { PageBridgeRegistry } from "@vorle/shell/page-bridge";
import { startImages } from "@vorle/shell/services/images";
import { startNotifications } from "@vorle/shell/services/notifications";
import { startStatusItems } from "@vorle/shell/services/status-items";
import { IPC } from "../../platform/index.ts";
import { createAppLockGate } from "../../windows/index.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import type { AttentionFeedOptions } from "./attention-feed.ts";
import { startAttentionHost, type AttentionHostOptions } from "./attention-host.ts";
import type { AttentionReport } from "./attention.ts";

const API = "http://127.0.0.1:45300";
/**
 * Needs a single digit: 1 gives "11111111-2222-…", which passes the UUID check, while 10 would
 * give sixteen leading characters and get the whole report rejected.
 */
const id = (n: number) => `${String(n).repeat(8)}-2222-4222-8222-222222222222`;
const req = (key: string, chat: number) => ({ key, chatId: id(chat), chat: `Chat ${chat}`, title: `Vorle needs you: Chat ${chat}`, body: "Needs your input" });
/**
 * The count is of distinct chats, not requests: keys d and d2 for chat 4 plus e for chat 5 count
 * as 2.
 */
const report = (...requests: ReturnType<typeof req>[]): AttentionReport => ({ count: new Set(requests.map((r) => r.chatId)).size, requests });

/**
 * Overrides are spread last and so replace a whole default; platform is the exception, read into
 * the shell instead.
 */
function fixture(overrides: Partial<AttentionHostOptions> & { platform?: string } = {}) {
  const bridge = new PageBridgeRegistry(() => undefined);
  const pages = new Map<number, { events: Emitter<{ destroyed: [] }> }>();
  // Made on first use and then kept, so the host's viewById and a test's own call share one
  // emitter; otherwise "destroyed" would never reach the host's listener.
  const page = (viewId: number) => pages.get(viewId) ?? pages.set(viewId, { events: new Emitter() }).get(viewId)!;
  const notifications = startNotifications(() => undefined);
  const statusItems = startStatusItems(() => undefined);
  // Passed in so that the host doesn't fall back to the shared appLockGate, where one test's lock
  // would reach the next.
  const gate = createAppLockGate({ reportError: () => undefined });
  // Read through callbacks at each report, so a test can flip a setting halfway and the next
  // report follows it.
  const settings = { enabled: true, island: false, focused: false };
  const opened: string[] = [];
  const blocked: boolean[] = [];
  const logs: string[] = [];
  const feeds: { options: AttentionFeedOptions; stopped: boolean }[] = [];
  const host = startAttentionHost({
    channelBadge: "DEV",
    origin: API,
    token: "t",
    // The closing slash ends the port, so a URL on port 453001 doesn't match by prefix.
    trusted: (sender) => sender.frameUrl.startsWith(`${API}/`),
    enabled: () => settings.enabled,
    islandShowing: () => settings.island,
    vorleFocused: () => settings.focused,
    openChat: (chat) => void opened.push(chat),
    showVorle: () => void opened.push("vorle"),
    badgeWindow: () => ({ id: 7, isDestroyed: () => false }),
    blocked: (on) => void blocked.push(on),
    log: (line) => void logs.push(line),
    shell: {
      bridge,
      web: { viewById: (viewId: number) => page(viewId) } as never,
      notifications,
      statusItems,
      images: startImages(null),
      platform: overrides.platform ?? "darwin",
    },
    gate,
    // Keeps the options so a test can call onReport as the stream would, and records the stop.
    startFeed: (options) => {
      const entry = { options, stopped: false };
      feeds.push(entry);
      return { stop: () => void (entry.stopped = true) };
    },
    ...overrides,
  });
  const send = (viewId: number, value: unknown, url = `${API}/`) => bridge.deliverOneWay(senderAt(url, { viewId }), IPC.attentionReport, [value]);
  const visible = () => notifications.control.visible().map((n) => [n.options.id, n.options.title, n.options.body]);
  return { host, send, page, notifications, statusItems, gate, settings, opened, blocked, logs, feeds, visible };
}

test("page reports post notices, keep the badge and are withdrawn once seen or no longer wanted", () => {
  const f = fixture();
  f.send(1, report(req("a", 1)));
  assert.deepEqual(f.visible(), [["a", "Vorle needs you: Chat 1", "Needs your input"]]);
  assert.equal(f.statusItems.dock.getBadge(), "DEV 1");
  assert.equal(f.logs.at(-1), 'Attention from a page: 1 waiting, Dock badge "DEV 1", 1 notified.');

  // Key a is already in the seen set, so nothing is fresh, and its notice stays because the report
  // still holds the key.
  f.send(1, report(req("a", 1)));
  assert.equal(f.notifications.control.visible().length, 1, "the same report posts nothing");
  f.send(1, { count: -1, requests: [] });
  f.send(1, report(), "https://elsewhere.example.com/");
  assert.equal(f.notifications.control.visible().length, 1, "invalid and untrusted reports change nothing");

  // Viewing closes the notice at once, without waiting for another report.
  f.host.viewing([id(1)]);
  assert.deepEqual(f.visible(), [], "a notice for a chat now on screen closes");

  // Clearing the viewed chats doesn't bring chat 1 back: key a is still seen, so only b and c are
  // fresh and the summary says 2 although three chats wait.
  f.host.viewing([]);
  f.send(1, report(req("a", 1), req("b", 2), req("c", 3)));
  assert.deepEqual(f.visible(), [["summary:b", "2 chats need you", "Chat 2 and Chat 3"]]);
  f.send(1, report(req("a", 1)));
  assert.deepEqual(f.visible(), [], "a notice whose requests left the report is withdrawn");

  // Refresh works out only the badge again; with notices off the count part drops out and the
  // channel text is left.
  f.settings.enabled = false;
  assert.equal(f.host.refresh(), "DEV");
  f.settings.enabled = true;
  f.send(1, report(req("d", 4)));
  const [notice] = f.notifications.control.visible();
  f.notifications.control.click(notice!);
  assert.deepEqual(f.opened, [id(4)]);
  assert.deepEqual(f.visible(), []);
  // One false for each notice that was shown so far: a, summary:b and d.
  assert.deepEqual(f.blocked, [false, false, false]);

  // Only e is fresh here, so the failure hits its notice. It is logged while posting, before the
  // line that sums up the report, hence the second last log entry.
  f.notifications.control.failNext("Notifications are off for this app.");
  f.send(1, report(req("d", 4), req("e", 5)));
  assert.deepEqual(f.blocked.at(-1), true);
  assert.equal(f.logs.at(-2), "Could not show a notification: Notifications are off for this app.");

  // The second call returns early; the first leaves the channel badge without a count.
  f.host.dispose();
  f.host.dispose();
  assert.equal(f.statusItems.dock.getBadge(), "DEV");
});

test("while the lock hides notices the texts are hidden, and a click still opens the chat", () => {
  const f = fixture();
  f.gate.publish({ locked: true, available: true, hideNotifications: true });
  f.send(1, report(req("a", 1)));
  assert.deepEqual(f.visible(), [["a", "Vorle Keldran", "A chat needs you. Unlock to see it."]]);
  // Only the displayed texts are concealed; the click handler holds the original notice with its
  // chat id.
  f.notifications.control.click(f.notifications.control.visible()[0]!);
  assert.deepEqual(f.opened, [id(1)]);
  f.host.dispose();
});

test("notices already up hide their texts when the lock comes and show them again after it, without a sound", () => {
  const f = fixture();
  f.send(1, report(req("a", 1)));
  // Key a was seen in the report before, so b and c form a summary next to the first notice.
  f.send(1, report(req("a", 1), req("b", 2), req("c", 3)));
  const real = f.visible();
  assert.equal(real.length, 2);
  f.gate.publish({ locked: true, available: true, hideNotifications: true });
  assert.deepEqual(f.visible(), [
    ["a", "Vorle Keldran", "A chat needs you. Unlock to see it."],
    ["summary:b", "Vorle Keldran", "2 chats need you. Unlock to see them."],
  ]);
  assert.ok(f.notifications.control.visible().every((n) => n.options.silent === true));
  // The click drops this notice from the host's map, so the unlock below brings back only the
  // summary.
  f.notifications.control.click(f.notifications.control.visible()[0]!);
  assert.deepEqual(f.opened, [id(1)], "a hidden notice still opens its chat");
  // The real texts can return because the host stores the original notice, not the concealed copy.
  f.gate.publish({ locked: false, available: true, hideNotifications: true });
  assert.deepEqual(f.visible(), [real[1]]);

  const open = fixture();
  open.send(1, report(req("a", 1)));
  // The gate's answer stays false across this change, so the host's lock listener returns without
  // posting anything again.
  open.gate.publish({ locked: true, available: true, hideNotifications: false });
  assert.deepEqual(open.visible(), [["a", "Vorle needs you: Chat 1", "Needs your input"]], "without hideNotifications the texts stay");
  f.host.dispose();
  open.host.dispose();
  f.gate.publish({ locked: true, available: true, hideNotifications: true });
  assert.deepEqual(f.visible(), [], "a disposed host posts nothing");

  // Notices that can no longer be posted when the lock comes are taken down rather than left with their texts.
  const gone = fixture();
  gone.send(1, report(req("a", 1)));
  gone.notifications.control.setSupported(false);
  // Posting closes the old notice before asking whether notifications are supported; the other
  // order would leave the readable texts up.
  gone.gate.publish({ locked: true, available: true, hideNotifications: true });
  assert.deepEqual(gone.visible(), []);
  gone.host.dispose();
});

test("the last page going starts the feed once; a page reporting again stops it", () => {
  const f = fixture();
  f.send(1, report(req("a", 1)));
  // Page 2 reported last and speaks for the app until it goes; page 1's stored report then counts
  // again.
  f.send(2, report(req("a", 1), req("b", 2)));
  f.page(2).events.emit("destroyed");
  assert.equal(f.statusItems.dock.getBadge(), "DEV 1", "the older report of the page still open counts");
  assert.match(f.logs.at(-1)!, /^Attention from the page still open: 1 waiting/);
  assert.equal(f.feeds.length, 0);
  f.page(1).events.emit("destroyed");
  assert.equal(f.feeds.length, 1);
  // The callback wraps the report in clipFeedReport, which lowers 12000 to the limit of 9999.
  f.feeds[0]!.options.onReport({ count: 12000, requests: [] });
  assert.equal(f.statusItems.dock.getBadge(), "DEV 9999", "the feed's count is capped as a page's is");
  assert.match(f.logs.at(-1)!, /^Attention from the event stream/);
  // Even an empty report counts as a page speaking, so the feed stops; the host also forgets it,
  // which lets a second one start when page 3 goes.
  f.send(3, report());
  assert.equal(f.feeds[0]!.stopped, true);
  f.page(3).events.emit("destroyed");
  assert.equal(f.feeds.length, 2);
  f.host.dispose();
  assert.equal(f.feeds[1]!.stopped, true);
});

test("the feed's texts are clipped and cleaned like a page's before they reach a notice", () => {
  const f = fixture();
  // A page is watched only from its first valid report on, so an empty one is needed before its
  // end can start the feed.
  f.send(1, report());
  f.page(1).events.emit("destroyed");
  // Control and direction characters are dropped, but the printable rest of an escape sequence
  // stays, so "[31m" is expected in the body.
  const hostile = "\u0007\u001b[31mRed\u0000 \u202Egnp.exe\u202C\u2066x\u2069";
  f.feeds[0]!.options.onReport({
    count: 2,
    requests: [
      { key: "a", chatId: id(1), chat: "Chat 1", title: "T".repeat(1_000_017), body: hostile },
      { key: "k".repeat(121), chatId: id(3), chat: "Chat 3", title: "Too long a key", body: "" },
    ],
  });
  // 119 letters plus the ellipsis make the 120 limit. The 121-character key drops only its own
  // request, which leaves one chat and so a plain notice.
  assert.deepEqual(f.visible(), [["a", `${"T".repeat(119)}\u2026`, "[31mRed gnp.exex"]]);
  assert.equal(f.statusItems.dock.getBadge(), "DEV 2", "a request that cannot be posted is left out, not the report");

  // Chat names reach a notice only through a summary's body, so two fresh chats are needed to
  // check them.
  f.feeds[0]!.options.onReport({
    count: 2,
    requests: [
      { key: "b", chatId: id(4), chat: "\u202Efdp.exe", title: "t", body: "b" },
      { key: "c", chatId: id(5), chat: "Five\u0007\u0007", title: "t", body: "b" },
    ],
  });
  assert.deepEqual(f.visible(), [["summary:b", "2 chats need you", "fdp.exe and Five"]]);
  f.host.dispose();
});

test("a summary follows the chats it covers: posted again with the right count, or as the one chat left", () => {
  const f = fixture();
  f.send(1, report(req("a", 1), req("b", 2), req("c", 3)));
  assert.deepEqual(f.visible(), [["summary:a", "3 chats need you", "Chat 1, Chat 2 and 1 more"]]);
  // Nothing is fresh here. The notice is a repost: requests a and c remain, the title changes from
  // 3 to 2 chats, and the key stays summary:a.
  f.send(1, report(req("a", 1), req("c", 3)));
  assert.deepEqual(f.visible(), [["summary:a", "2 chats need you", "Chat 1 and Chat 3"]]);
  assert.equal(f.statusItems.dock.getBadge(), "DEV 2");
  f.send(1, report(req("a", 1)));
  assert.deepEqual(f.visible(), [["a", "Vorle needs you: Chat 1", "Needs your input"]], "the one chat left has its own notice");
  assert.equal(f.statusItems.dock.getBadge(), "DEV 1");

  // A chat's second request leaving changes nothing the summary says: it stays as it is.
  f.send(1, report());
  // The empty report before this withdrew the old notice and emptied the seen set. Three requests
  // for two chats now make a summary that names Chat 4 and Chat 5.
  f.send(1, report(req("d", 4), req("d2", 4), req("e", 5)));
  const before = f.notifications.control.visible()[0];
  f.send(1, report(req("d", 4), req("e", 5)));
  // Compares the object itself, since a repost with equal texts would be a new notification.
  assert.equal(f.notifications.control.visible()[0], before);
  f.host.dispose();
});

test("while notices are quiet a summary whose chats changed is taken down, not posted again", () => {
  for (const quiet of [{ enabled: false }, { island: true }, { focused: true }]) {
    const f = fixture();
    // Sent before the quiet setting applies, so there is a summary to take down; the count kept in
    // made proves it was up.
    f.send(1, report(req("a", 1), req("b", 2), req("c", 3)));
    Object.assign(f.settings, quiet);
    const made = f.notifications.control.visible().length;
    f.send(1, report(req("a", 1), req("c", 3)));
    assert.deepEqual(f.visible(), [], JSON.stringify(quiet));
    assert.equal(made, 1);
    assert.match(f.logs.at(-1)!, /, 0 notified\.$/);
    f.host.dispose();
  }
});

test("on Windows the badge is a dot over the main window's taskbar button", () => {
  const f = fixture({ platform: "win32" });
  f.send(1, report(req("a", 1)));
  const overlay = f.statusItems.overlayIcon(7);
  assert.equal(overlay?.description, "DEV 1");
  assert.deepEqual(overlay?.image?.getSize(), { width: 16, height: 16 });
  // The channel text outlives the host, so the dot stays with "DEV" as its description.
  f.host.dispose();
  assert.equal(f.statusItems.overlayIcon(7)?.description, "DEV");

  const bare = fixture({ platform: "win32", channelBadge: null, badgeWindow: () => null });
  bare.send(1, report(req("a", 1)));
  bare.host.dispose();
  assert.equal(bare.statusItems.overlayIcon(7), null, "without a main window the badge is skipped");
  // Without a channel text, disposing sets an empty badge, which clears the dot that "1" had put
  // up.
  const cleared = fixture({ platform: "win32", channelBadge: null });
  cleared.send(1, report(req("a", 1)));
  cleared.host.dispose();
  assert.equal(cleared.statusItems.overlayIcon(7), null, "an empty badge removes the dot");
});
