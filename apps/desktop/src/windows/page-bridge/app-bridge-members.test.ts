/*
 * Walks the member lists against the channel table and checks that each member's kind fits its
 * channel, that the channels left over are the expected ones, and that the built scripts contain
 * every channel name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { ensurePageScriptsBuilt } from "../../../scripts/build-page-scripts.ts";
import { channelKind, IPC } from "../../platform/index.ts";
import { GROUPS, MAC_GROUPS } from "./app-bridge-members.ts";
import { appBridgeScript, bootBridgeScript, copyGuardScript } from "./page-script-files.ts";

test("the app bridge uses 147 channels of the table, each by its kind; the boot bridge the boot family; the copy guard one", async () => {
  // These two channels belong to no listed member, so they are counted by hand.
  const used = new Set<string>([IPC.storageSeed, IPC.lockInitiallyLocked]);
  for (const [, members] of [...GROUPS, ...MAC_GROUPS]) {
    for (const member of members) {
      const channel = IPC[member.key];
      used.add(channel);
      const kind = channelKind(channel);
      if (member.kind === "on") assert.equal(kind, "event", channel);
      else if (member.kind === "pulled") {
        // A pulled member takes two channels: a request that fetches and an event that signals.
        assert.equal(kind, "request", channel);
        assert.equal(channelKind(IPC[member.signal]), "event", member.signal);
        used.add(IPC[member.signal]);
      } else assert.equal(kind, member.kind, channel);
    }
  }
  assert.equal(used.size, 147);
  // The comparison is ordered, so the leftovers must also stand in this order in the table.
  const rest = Object.values(IPC).filter((channel) => !used.has(channel));
  assert.deepEqual(rest, ["boot:status", "boot:leave", "boot:painted", "boot:teasers", "browser:page-copy-allowed"]);

  // Each bundle carries the one table unchanged.
  await ensurePageScriptsBuilt();
  for (const script of [appBridgeScript(), bootBridgeScript(), copyGuardScript()]) {
    const source = await readFile(script, "utf8");
    for (const channel of Object.values(IPC)) assert.ok(source.includes(`"${channel}"`), `${script} ${channel}`);
  }
});
