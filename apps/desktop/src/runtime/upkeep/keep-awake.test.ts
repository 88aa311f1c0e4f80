import { test } from "node:test";
import assert from "node:assert/strict";
import {
  remoteAccessOffFixture,
  remoteAccessOnFixture,
  remoteDeviceListFixture,
  remoteDeviceListRevokedOnlyFixture,
} from "@vorle/contracts/fixtures/remote";
import { fakeTimers } from "../../base/index.ts";
import { startLoopbackServer, type Answer } from "../../../test-support/loopback-server.ts";
import { fetchActiveRuns } from "./active-runs.ts";
import { HELD, needsKeepAwake, readKeepAwake, RELEASED, startKeepAwake, type PowerSaveBlocker } from "./keep-awake.ts";

const TOKEN = "launch-token-for-tests";

type World = { access: Answer; runs: Answer; devices: Answer };

async function standInApi(t: { after: (fn: () => Promise<void>) => void }, world: World) {
  const api = await startLoopbackServer((request) => {
    if (request.headers["x-vorle-token"] !== TOKEN) return { status: 401 };
    if (request.path === "/api/remote/access") return world.access;
    if (request.path === "/api/runs/active") return world.runs;
    if (request.path === "/api/remote/devices") return world.devices;
    return { status: 404 };
  });
  t.after(() => api.close());
  return api;
}

function recordingBlocker() {
  const calls: string[] = [];
  let next = 0;
  const blocker: PowerSaveBlocker = {
    start: (kind) => (calls.push(`start ${kind}`), ++next),
    stop: (id) => void calls.push(`stop ${id}`),
  };
  return { calls, blocker };
}

const on = (runs: number, devices: unknown = remoteDeviceListFixture): World => ({
  access: { json: remoteAccessOnFixture },
  runs: { json: { activeRuns: runs } },
  devices: { json: devices },
});

test("the reading asks only what it needs: access, then runs, then devices", async (t) => {
  const world = on(0);
  const api = await standInApi(t, world);
  const paths = () => api.requests.splice(0).map((r) => r.path);
  const cases: [World, object | undefined, string[]][] = [
    [{ ...world, access: { json: remoteAccessOffFixture } }, { phoneAccess: false, activeRuns: 0, phoneConnected: false }, ["/api/remote/access"]],
    [on(2), { phoneAccess: true, activeRuns: 2, phoneConnected: false }, ["/api/remote/access", "/api/runs/active"]],
    [on(0), { phoneAccess: true, activeRuns: 0, phoneConnected: true }, ["/api/remote/access", "/api/runs/active", "/api/remote/devices"]],
    [on(0, remoteDeviceListRevokedOnlyFixture), { phoneAccess: true, activeRuns: 0, phoneConnected: false }, ["/api/remote/access", "/api/runs/active", "/api/remote/devices"]],
    [{ ...on(0), access: { status: 503 } }, undefined, ["/api/remote/access"]],
    [{ ...on(0), access: { json: { hostname: null } } }, undefined, ["/api/remote/access"]],
    [{ ...on(0), runs: { json: { activeRuns: -1 } } }, undefined, ["/api/remote/access", "/api/runs/active"]],
    [{ ...on(0), devices: { text: "not json" } }, undefined, ["/api/remote/access", "/api/runs/active", "/api/remote/devices"]],
  ];
  for (const [next, reading, asked] of cases) {
    Object.assign(world, next);
    assert.deepEqual(await readKeepAwake(api.origin, TOKEN), reading);
    assert.deepEqual(paths(), asked);
  }
  assert.equal(await readKeepAwake(api.origin, "wrong-token"), undefined);
  assert.equal(await fetchActiveRuns("http://127.0.0.1:1", TOKEN), undefined);
  Object.assign(world, on(3));
  assert.equal(await fetchActiveRuns(api.origin, TOKEN), 3);
  assert.equal(api.requests.at(-1)?.headers["x-vorle-token"], TOKEN);
  assert.deepEqual(
    [undefined, { phoneAccess: false, activeRuns: 5, phoneConnected: true }, { phoneAccess: true, activeRuns: 0, phoneConnected: false }].map(needsKeepAwake),
    [false, false, false],
  );
});

test("the hold is taken exactly while it is needed and released on every failure", async (t) => {
  const world: World = { ...on(0), access: { json: remoteAccessOffFixture } };
  const api = await standInApi(t, world);
  const { calls, blocker } = recordingBlocker();
  const logs: string[] = [];
  const timers = fakeTimers();
  let first: Promise<unknown> | undefined;
  const keepAwake = startKeepAwake({
    read: () => {
      const reading = readKeepAwake(api.origin, TOKEN, { timeoutMs: 200 });
      first ??= reading;
      return reading;
    },
    blocker,
    log: (line) => logs.push(line),
    timers,
  });
  await first;
  await new Promise((resolve) => setImmediate(resolve));
  const steps: [World, string[]][] = [
    [{ ...on(0), access: { json: remoteAccessOffFixture } }, []],
    [on(2), ["start prevent-app-suspension"]],
    [on(0), []],
    [on(0, remoteDeviceListRevokedOnlyFixture), ["stop 1"]],
    [on(1), ["start prevent-app-suspension"]],
    [{ ...on(1), runs: { hang: true } }, ["stop 2"]],
    [on(1), ["start prevent-app-suspension"]],
    [{ ...on(1), access: { status: 500 } }, ["stop 3"]],
    [{ ...on(1), access: { status: 500 } }, []],
  ];
  for (const [next, expected] of steps) {
    Object.assign(world, next);
    calls.length = 0;
    await timers.advance(30_000);
    assert.deepEqual(calls, expected, JSON.stringify(next));
  }
  assert.deepEqual(logs, [HELD, RELEASED, HELD, RELEASED, HELD, RELEASED]);
  Object.assign(world, on(1));
  await timers.advance(30_000);
  keepAwake.dispose();
  keepAwake.dispose();
  assert.deepEqual(calls.slice(-2), ["start prevent-app-suspension", "stop 4"]);
  assert.equal(timers.pending(), 0);
});

test("a dispose while a check waits leaves no hold, and a slow check is never overlapped", async () => {
  let answer!: (reading: { phoneAccess: boolean; activeRuns: number; phoneConnected: boolean }) => void;
  let reads = 0;
  const read = () => {
    reads += 1;
    return new Promise<{ phoneAccess: boolean; activeRuns: number; phoneConnected: boolean }>((resolve) => (answer = resolve));
  };
  const { calls, blocker } = recordingBlocker();
  const timers = fakeTimers();
  const keepAwake = startKeepAwake({ read, blocker, log: () => {}, timers, everyMs: 1000 });
  await timers.advance(5000);
  assert.equal(reads, 1);
  keepAwake.dispose();
  answer({ phoneAccess: true, activeRuns: 1, phoneConnected: false });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, []);
});
