import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopHosts, type DesktopHosts } from "./desktop-hosts.ts";

type Key = Exclude<keyof DesktopHosts, "close">;
const KEYS: Record<string, Key> = {
  "web storage sync": "storage",
  "agent hosts": "browser",
  heartbeat: "heartbeat",
  "keep-awake hold": "keepAwake",
  updater: "updater",
  "help host": "help",
  "privacy lock": "privacy",
  "companion host": "companion",
};
type Settable = { set: (value: { dispose: () => void }) => void };

test("a quit closes the hosts that started in the fixed closing order, whatever order they started in, once", async () => {
  const cases: { started: Key[]; closed: string[] }[] = [
    {
      started: ["browser", "storage", "privacy", "help", "updater", "heartbeat", "keepAwake", "companion"],
      closed: ["web storage sync", "agent hosts", "heartbeat", "keep-awake hold", "updater", "help host", "privacy lock", "companion host"],
    },
    { started: ["browser", "storage"], closed: ["web storage sync", "agent hosts"] },
    { started: [], closed: [] },
  ];
  for (const { started, closed } of cases) {
    const lines: string[] = [];
    const disposed: string[] = [];
    const hosts = desktopHosts((line) => lines.push(line));
    for (const key of started) {
      const host = { dispose: () => void disposed.push(key) };
      (hosts[key] as unknown as Settable).set(host);
    }
    assert.deepEqual(hosts.close(), closed);
    assert.deepEqual(disposed, closed.map((name) => KEYS[name]));
    assert.deepEqual(hosts.close(), [], "a second close closes nothing");
    assert.equal(disposed.length, started.length);
    assert.deepEqual(lines, []);
  }
});

test("a host that fails to close is logged by name and the later ones still close", () => {
  const lines: string[] = [];
  const disposed: string[] = [];
  const hosts = desktopHosts((line) => lines.push(line));
  (hosts.storage as unknown as Settable).set({ dispose: () => void disposed.push("storage") });
  (hosts.heartbeat as unknown as Settable).set({
    dispose: () => {
      throw new Error("the timer was gone");
    },
  });
  (hosts.companion as unknown as Settable).set({ dispose: () => void disposed.push("companion") });
  assert.deepEqual(hosts.close(), ["web storage sync", "heartbeat", "companion host"]);
  assert.deepEqual(disposed, ["storage", "companion"]);
  assert.deepEqual(lines, ["Could not stop the heartbeat cleanly: the timer was gone"]);
});

