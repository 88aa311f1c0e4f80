/*
 * Pins the channel table to written-down facts, so that adding, dropping, renaming or re-kinding a
 * channel by accident fails here. The first test checks sizes, uniqueness and name shape, the
 * second how keys derive from channel names, the third the kinds. A deliberate new channel needs
 * its family size and the totals changed together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CHANNEL_FAMILIES, IPC, channelKind, isChannel } from "./channels.ts";

const FAMILY_SIZES: Record<string, number> = {
  "browser-view": 21,
  voice: 18,
  island: 16,
  "meeting-alert": 14,
  browser: 14,
  vorle: 12,
  companion: 12,
  lock: 9,
  updates: 7,
  "settings-window": 7,
  "mac-control": 7,
  boot: 4,
  help: 3,
  "browser-downloads": 3,
  menu: 2,
  "vorle-rules": 1,
  privacy: 1,
  presence: 1,
};

/**
 * Turns `browser-view:open-link` into `browserViewOpenLink`: each hyphen or colon goes and the
 * letter after it becomes a capital.
 */
function camel(channel: string): string {
  return channel.replace(/[-:]([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

test("the table holds 152 channels in 18 families, each channel once and in its own family", () => {
  const keys = Object.keys(IPC);
  const channels = Object.values(IPC);
  assert.equal(keys.length, 152);
  // A set drops repeats, so a size equal to the key count proves that no two keys share a channel.
  assert.equal(new Set(channels).size, 152);
  const sizes = Object.fromEntries(CHANNEL_FAMILIES.map(([family, entries]) => [family, entries.length]));
  assert.deepEqual(sizes, FAMILY_SIZES);
  for (const [family, entries] of CHANNEL_FAMILIES) {
    for (const [key, channel] of entries) {
      assert.match(channel, /^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/, channel);
      assert.equal(channel.slice(0, channel.indexOf(":")), family, channel);
      // Also catches a key used twice: the later entry overwrites the earlier one in `IPC`, so the
      // earlier pair no longer matches.
      assert.equal(IPC[key], channel);
    }
  }
  assert.ok(Object.isFrozen(IPC));
});

test("keys follow the channel names except where the table names them otherwise", () => {
  // Filtering keeps the table's order, so the list below must follow it too. `lock:lock-now` would
  // give `lockLockNow`, which is why `lockNow` is listed.
  const unlike = Object.entries(IPC)
    .filter(([key, channel]) => camel(channel) !== key)
    .map(([key, channel]) => `${key} ${channel}`);
  assert.deepEqual(unlike, [
    "meetingAutoJoined meeting-alert:auto-joined",
    "openSettings vorle:open-settings",
    "pendingSettings vorle:pending-settings",
    "openChat vorle:open-chat",
    "pendingChat vorle:pending-chat",
    "appRendered vorle:rendered",
    "attentionReport vorle:attention",
    "viewingReport vorle:viewing",
    "viewedGet vorle:viewed",
    "viewedChanged vorle:viewed-changed",
    "hourCycleChanged vorle:hour-cycle-changed",
    "themeSave vorle:theme",
    "storageSeed vorle:storage-seed",
    "lockNow lock:lock-now",
    "browserDownloads browser-downloads:list",
    "browserDownloadAct browser-downloads:act",
  ]);
});

test("every channel has its kind; exactly three are synchronous", () => {
  const byKind: Record<string, string[]> = {};
  for (const channel of Object.values(IPC)) {
    const kind = channelKind(channel);
    assert.ok(kind, channel);
    (byKind[kind] ??= []).push(channel);
  }
  // Compared in table order, so moving the families around can fail this line even when no kind
  // changed.
  assert.deepEqual(byKind.sync, ["vorle:storage-seed", "lock:initially-locked", "browser:page-copy-allowed"]);
  assert.deepEqual(Object.keys(byKind).sort(), ["event", "one-way", "request", "sync"]);
  const kinds = Object.fromEntries(["boot:status", "boot:painted", "boot:teasers", "lock:changed"].map((c) => [c, channelKind(c)]));
  assert.deepEqual(kinds, { "boot:status": "event", "boot:painted": "one-way", "boot:teasers": "request", "lock:changed": "event" });
  assert.equal(channelKind("lock:unlock"), undefined);
  assert.equal(isChannel("browser-view:open-link"), true);
  assert.equal(isChannel("toString"), false);
});
