/*
 * Checks which server entries may be launched, how a running server is told to stop, and what
 * becomes of its children afterwards. The tests start real processes through a shared launch
 * helper, with the fixture's knobs set first to shape how the servers behave. The servers' actions
 * are then read back from the fixture's journal. That journal keeps growing within a test, so the
 * tests count starts or remember its length to tell new entries from old ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { freePort } from "../api-access/api-port.ts";
import { isBundledService, launchService, stopService } from "./host-services.ts";
import type { RunningService } from "./host-services.ts";
import { fakeTimers, isGone } from "../../base/index.ts";
import { serverEntry } from "./protocol.ts";
import { SERVER_DIR, SERVER_ENTRY_SCRIPT, runtimeFixture, until } from "../../../test-support/runtime-fixture.ts";
import type { RuntimeFixture } from "../../../test-support/runtime-fixture.ts";

/**
 * The launch helper passes these same paths, so the services it starts satisfy the allow-list
 * tested below.
 */
const bundled = { bootstrap: SERVER_ENTRY_SCRIPT, serverDir: SERVER_DIR };

test("only the app's own bootstrap, folder and three entries pass the allow-list", () => {
  const own = { bootstrap: SERVER_ENTRY_SCRIPT, cwd: SERVER_DIR };
  // join folds the ".." away, so the third row hands over the plain path of the migration entry. A
  // relative entry is refused even though it names a real one.
  const cases: [Parameters<typeof isBundledService>[0], boolean][] = [
    [{ ...own, entry: serverEntry(SERVER_DIR, "api") }, true],
    [{ ...own, entry: serverEntry(SERVER_DIR, "worker") }, true],
    [{ ...own, entry: join(SERVER_DIR, "src", "persistence", "..", "persistence", "migrate-cli.ts") }, true],
    [{ ...own, entry: "src/api/main.ts" }, false],
    [{ ...own, entry: join(SERVER_DIR, "src", "api", "evil.ts") }, false],
    [{ ...own, cwd: "/tmp", entry: serverEntry(SERVER_DIR, "api") }, false],
    [{ ...own, bootstrap: "/tmp/server-entry.js", entry: serverEntry(SERVER_DIR, "api") }, false],
  ];
  for (const [options, expected] of cases) assert.equal(isBundledService(options, bundled), expected, JSON.stringify(options));
  // Without a server folder, even the api entry accepted above is refused.
  assert.equal(isBundledService({ ...own, entry: serverEntry(SERVER_DIR, "api") }, { ...bundled, serverDir: null }), false);
});

/**
 * The environment passed on is just PATH, the data folder and the caller's additions, not a copy
 * of this process's own. Output lines are collected for the caller; messages and exits are
 * dropped.
 */
function launch(fixture: RuntimeFixture, entry: "api" | "worker", env: Record<string, string> = {}): { service: RunningService; lines: string[] } {
  const lines: string[] = [];
  const service = launchService(
    { name: entry, bootstrap: SERVER_ENTRY_SCRIPT, entry: serverEntry(SERVER_DIR, entry), cwd: SERVER_DIR, env: { PATH: process.env.PATH ?? "", VORLE_DATA_DIR: fixture.paths.userData, ...env } },
    { execPath: process.execPath, bundled, events: { line: (_name, line) => void lines.push(line), message: () => undefined, exit: () => undefined } },
  );
  return { service, lines };
}

/**
 * Waits for a total number of starts, because earlier starts of the same role remain in the
 * journal.
 */
async function whenStarted(fixture: RuntimeFixture, role: string, count: number): Promise<void> {
  await until(async () => (await fixture.journal()).filter((entry) => entry.role === role && entry.event === "started").length >= count, `${role} start`);
}

test("the stop message or SIGTERM each server gets, by platform and by whether it owns terminals", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({});
  // The api server gets a message when its terminals are to be kept, and on Windows also when they
  // are to end. Otherwise it gets SIGTERM, as the worker does even on Windows with keep set.
  const cases: { entry: "api" | "worker"; keep: boolean; platform: NodeJS.Platform; expect: string }[] = [
    { entry: "api", keep: true, platform: "linux", expect: "stop-message:keep" },
    { entry: "api", keep: false, platform: "win32", expect: "stop-message:end" },
    { entry: "api", keep: false, platform: "darwin", expect: "sigterm" },
    { entry: "worker", keep: true, platform: "win32", expect: "sigterm" },
  ];
  let started = { api: 0, worker: 0 };
  for (const { entry, keep, platform, expect } of cases) {
    const { service } = launch(fixture, entry, entry === "api" ? { API_PORT: String(await freePort()), VORLE_API_TOKEN: "t" } : {});
    // The three api rows wait for 1, 2 and 3 starts, so a row cannot mistake an earlier server's
    // start for its own.
    started = { ...started, [entry]: started[entry] + 1 };
    await whenStarted(fixture, entry, started[entry]);
    assert.equal(service.ownsTerminals, entry === "api");
    // Marks where this row's stop begins, so the search below cannot find the stop of an earlier
    // row.
    const before = (await fixture.journal()).length;
    await stopService(service, keep, { platform });
    assert.equal(await service.exited, 0);
    const seen = (await fixture.journal()).slice(before).find((event) => event.event === "stop-message" || event.event === "sigterm")!;
    assert.equal(seen.event === "stop-message" ? `stop-message:${String(seen.terminals)}` : seen.event, expect, `${entry} ${platform} keep=${keep}`);
  }
});

test("a server that ignores its stop is killed after the grace, and its children are swept", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({ worker: { ignoreSigterm: true, startChild: true, childIgnoresSigterm: true } });
  const { service, lines } = launch(fixture, "worker");
  await whenStarted(fixture, "worker", 1);
  const child = (await fixture.journal()).find((entry) => entry.event === "child")!.childPid as number;
  // The graces pass only when the test advances this clock, which makes their exact limits
  // testable.
  const timers = fakeTimers();
  const before = (await fixture.journal()).length;
  // Not awaited here: the stop cannot finish until the clock is moved below.
  const stopping = stopService(service, false, { stopGraceMs: 400, sweepGraceMs: 200, timers });
  // Time may move only once the grace timer is set and the worker has recorded the SIGTERM;
  // otherwise the kill could come before the signal was seen.
  await until(async () => timers.pending() === 1 && (await fixture.journal()).slice(before).some((entry) => entry.event === "sigterm"), "the ignored SIGTERM and its grace");
  // At 399 of 400 ms the timer is still pending; one more millisecond fires it.
  await timers.advance(399);
  assert.equal(timers.pending(), 1, "not killed before the grace is over");
  await timers.advance(1);
  assert.equal(await service.exited, null, "ended by a signal");
  // The child that ignores SIGTERM too is killed at the end of the sweep's own grace.
  await until(() => timers.pending() === 1, "the sweep's grace");
  // The server is dead but its child is not, so it is the sweep's 200 ms that ends the child.
  assert.equal(isGone(child), false);
  await timers.advance(200);
  await stopping;
  assert.ok(lines.includes("worker ignores SIGTERM as told."));
  // SIGKILL went out when the sweep ended; the kernel may take a moment to finish the process.
  await until(() => isGone(child), "the swept child to end", 3_000);
  assert.ok((await fixture.journal()).some((entry) => entry.event === "sigterm"));
});

test("a server that crashes has its children swept too, not only one that is stopped", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({ worker: { startChild: true, childIgnoresSigterm: true, crashAfterMs: 300 } });
  const { service } = launch(fixture, "worker");
  await whenStarted(fixture, "worker", 1);
  const child = (await fixture.journal()).find((entry) => entry.event === "child")!.childPid as number;
  // Nobody calls stopService here; the worker ends by itself with code 3, and the sweep has to
  // follow from that exit.
  assert.equal(await service.exited, 3);
  // The interval keeps this process's event loop alive during the wait, and is cleared whether the
  // child ends in time or not.
  const hold = setInterval(() => undefined, 1000);
  await until(() => isGone(child), "the crashed server's child to be swept", 5_000).finally(() => clearInterval(hold));
});
