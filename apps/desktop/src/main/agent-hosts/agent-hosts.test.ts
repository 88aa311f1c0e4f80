import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startShell } from "@vorle/shell/shell";
import { BRIDGE_REQUEST_CONTROL } from "../../../../server/src/support/bridge-relay.ts";
import { installedPath } from "../../../../helpers/scripts/install-helpers.ts";
import { DESKTOP_DIR } from "../../../scripts/build-runtime.ts";
import { appLayout } from "../../platform/index.ts";
import { runtimeFixture, until } from "../../../test-support/runtime-fixture.ts";
import type { JournalEntry } from "../../../test-support/runtime-fixture.ts";
import type { WorkerPort } from "../../runtime/index.ts";
import { agentHostOptions } from "./agent-host-options.ts";
import { shellNavigationGuard, standInAgentHostOptions } from "../../../test-support/stand-in-agent-hosts.ts";
import { macBridgeRequestFixtures } from "@vorle/contracts/fixtures/mac-control-bridge";
import type { LinkOpening } from "../../windows/index.ts";
import { trialProcesses } from "../../../reliability/trial-processes.ts";
import { startAgentHosts } from "./agent-hosts.ts";

// End to end: the real runtime host relays the stand-in Worker's Mac control, calendar and presence messages to
// the agent hosts, which answer over the stand-in helper programs.

test("the stand-in Worker's Mac control, calendar and presence requests are answered through the runtime host", async (t) => {
  const fixture = await runtimeFixture(t);
  const layout = appLayout({ isPackaged: false, appPath: DESKTOP_DIR, resourcesPath: "" });
  assert.equal(layout.macControlBin, installedPath({ tool: "mac-control", name: "vorle-mac-control" }), "installed where the layout looks");
  assert.equal(layout.calendarSeedBin, installedPath({ tool: "calendar", name: "vorle-calendar-seed" }));
  const lines: string[] = [];
  const { shell, options } = await standInAgentHostOptions(fixture.root, fixture.paths.userData, (source) => (line) => void lines.push(`[${source}] ${line}`));
  const hosts = await startAgentHosts(options);
  t.after(async () => {
    await hosts.dispose();
    await hosts.dispose();
    await shell.dispose();
  });
  assert.equal(hosts.browser, null);

  const ports: WorkerPort[] = [];
  const started = await fixture.start({
    connect: (port) => {
      ports.push(port);
      return hosts.connectWorker(port);
    },
  });
  await until(() => ports.length >= 2, "the API and the Worker connected");
  const worker = ports[1]!;
  const journaled = (role: "api" | "worker", event: string, match: (entry: JournalEntry) => boolean = () => true) =>
    until(async () => (await fixture.journal()).find((entry) => entry.role === role && entry.event === event && match(entry)), `${role} ${event}`);
  const order = async (bridge: "mac" | "calendar", op: string, invalid = false) => {
    const before = (await fixture.journal()).length;
    worker.post({ kind: BRIDGE_REQUEST_CONTROL, bridge, op, invalid });
    const entries = await until(async () => {
      const all = await fixture.journal();
      return all.slice(before).find((entry) => entry.role === "worker" && entry.event === `${bridge}:response`);
    }, `the ${bridge} ${op} response`);
    return entries;
  };

  for (const op of ["apps", "resolve", "read", "target", "act", "open", "end_run"]) {
    const response = await order("mac", op);
    assert.deepEqual([response.op, response.ok, response.valid], [op, true, true], JSON.stringify(response));
  }
  const refused = await order("mac", "apps", true);
  assert.deepEqual([refused.ok, refused.code], [false, "failed"], "a malformed mac:request gets the protocol's refusal");

  const window = await order("calendar", "window");
  assert.deepEqual([window.ok, window.valid], [true, true]);
  assert.deepEqual([(await order("calendar", "refresh")).ok, (await order("calendar", "status")).valid], [true, true]);
  await journaled("worker", "calendar:changed");
  await journaled("api", "calendar:changed");

  worker.post({ kind: BRIDGE_REQUEST_CONTROL, bridge: "presence" });
  await journaled("worker", "presence:state", (entry) => entry.present === true);
  shell.power.control.fire("lock-screen");
  await journaled("worker", "presence:state", (entry) => entry.present === false);
  assert.equal((await fixture.journal()).some((entry) => entry.role === "api" && entry.event === "presence:state"), false, "only a process that asked hears of changes");
  await until(() => lines.some((line) => line.startsWith("[mac] helper: vorle-mac-control stand-in started (arguments: 0, environment variables: 0)")), "the helper's start line");
  await started.stop();
});

test("given the browser host's options, the agent hosts start it, and its bridge answers browser requests first", async (t) => {
  const data = mkdtempSync(join(tmpdir(), "agent-hosts-"));
  const shell = startShell({ name: "Vorle Keldran Dev", version: "0.1.0", userDataDir: data });
  const lines: string[] = [];
  const options = agentHostOptions({
    layout: { macControlBin: join(data, "none"), calendarBin: join(data, "none"), calendarSeedBin: null },
    shell,
    origin: () => null,
    bridgeScript: null,
    guardNavigation: shellNavigationGuard(shell),
    logger: (source) => (line) => void lines.push(`[${source}] ${line}`),
  });
  const hosts = await startAgentHosts({
    ...options,
    browser: { window: () => null, trusted: () => false, userData: data, blockedPorts: [1], log: (line) => void lines.push(`[browser] ${line}`), shell },
  });
  t.after(async () => {
    await hosts.dispose();
    await shell.dispose();
    rmSync(data, { recursive: true, force: true });
  });
  assert.notEqual(hosts.browser, null);
  const posted: unknown[] = [];
  const bridge = hosts.connectWorker({ post: (message) => void posted.push(message) });
  bridge.receive({ kind: "browser:request", id: "b1", request: { op: "tabs" } });
  assert.deepEqual(posted, [{ kind: "browser:response", id: "b1", ok: false, code: "failed", message: "That browser request is not valid." }]);
  bridge.close();
});

test("a browser host that fails to end still lets the other hosts end their helpers, and its failure is raised", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "agent-hosts-end-"));
  const lines: string[] = [];
  const { shell, options } = await standInAgentHostOptions(root, join(root, "data"), (source) => (line) => void lines.push(`[${source}] ${line}`));
  t.after(async () => {
    await shell.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  const browser = {
    links: { open: () => undefined } as unknown as LinkOpening,
    connectWorker: () => ({ receive: () => undefined, close: () => undefined }),
    windowClosed: () => undefined,
    menuShortcut: () => false,
    dispose: () => Promise.reject(new Error("the browser host could not end")),
  };
  const hosts = await startAgentHosts({ ...options, startBrowser: async () => browser });
  const posted: unknown[] = [];
  const bridge = hosts.connectWorker({ post: (message) => void posted.push(message) });
  bridge.receive(macBridgeRequestFixtures.apps);
  await until(() => posted.find((message) => (message as { kind?: string }).kind === "mac:response"), "the Mac control answer");
  const helpers = async () => (await trialProcesses(root, false)).filter((row) => row.kind === "helper");
  assert.equal((await helpers()).length, 1, "the Mac control helper runs");
  await assert.rejects(hosts.dispose(), /the browser host could not end/);
  await until(async () => ((await helpers()).length === 0 ? true : null), "the helper to end");
  bridge.close();
});
