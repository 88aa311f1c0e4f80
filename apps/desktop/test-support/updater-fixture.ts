import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PageBridgeRegistry, type BridgeSender } from "@vorle/shell/page-bridge";
import { fakeTimers, type FakeTimers } from "../src/base/index.ts";
import { IPC } from "../src/platform/index.ts";
import { startUpdater, type Updater, type UpdaterOptions } from "../src/native/updates/updater.ts";
import type { UpdateStatus } from "../src/native/updates/update-state.ts";
import { until } from "./wait.ts";

// What the updater's tests share: a data folder of their own, the shell's page bridge registry to send page
// requests through, one fake clock for every timer, and a record of what the updater asked of the app.

export const PAGE_ORIGIN = "http://127.0.0.1:4100";

export function senderAt(frameUrl: string): BridgeSender {
  return { frameUrl, frameId: "frame", isTopFrame: true, viewId: 1, windowId: 1 };
}

export type UpdaterRig = {
  updater: Updater;
  userData: string;
  timers: FakeTimers;
  pushed: UpdateStatus[];
  calls: string[];
  request: (channel: keyof typeof PAGE_REQUESTS, ...args: unknown[]) => Promise<unknown>;
  requestFrom: (frameUrl: string, channel: keyof typeof PAGE_REQUESTS, ...args: unknown[]) => Promise<unknown>;
  status: () => Promise<UpdateStatus>;
  /** Lets promise chains and real input and output run, then moves the fake clock. */
  advance: (ms: number) => Promise<void>;
  settle: () => Promise<void>;
};

export const PAGE_REQUESTS = {
  get: IPC.updatesGet,
  check: IPC.updatesCheck,
  install: IPC.updatesInstall,
  setChannel: IPC.updatesSetChannel,
  setAutoDownload: IPC.updatesSetAutoDownload,
  preview: IPC.updatesPreview,
} as const;

export async function updaterDataFolder(): Promise<{ userData: string; remove: () => Promise<void> }> {
  const userData = await mkdtemp(join(tmpdir(), "vorle-updater-"));
  process.env.VORLE_APP_DATA = userData;
  return { userData, remove: () => rm(userData, { recursive: true, force: true }) };
}

export async function startUpdaterRig(userData: string, overrides: Partial<UpdaterOptions>): Promise<UpdaterRig> {
  const timers = fakeTimers(Date.UTC(2026, 11, 31, 9));
  const bridge = new PageBridgeRegistry(() => {});
  const pushed: UpdateStatus[] = [];
  const calls: string[] = [];
  const updater = await startUpdater({
    enabled: true,
    version: "1.4.0",
    userData,
    feedUrl: undefined,
    skippedVersion: undefined,
    preview: undefined,
    activeRuns: async () => 0,
    trusted: (sender) => sender.frameUrl.startsWith(`${PAGE_ORIGIN}/`),
    broadcast: (status) => void pushed.push(status),
    quit: () => void calls.push("quit"),
    installing: (relaunch) => void calls.push(`installing ${relaunch}`),
    relaunch: () => void calls.push("relaunch"),
    quittingForUpdate: () => void calls.push("quitting for update"),
    log: () => {},
    bridge,
    checkTimers: timers,
    timers,
    now: timers.now,
    platform: "linux",
    ...overrides,
  });
  const settle = async () => {
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  const requestFrom = async (frameUrl: string, channel: keyof typeof PAGE_REQUESTS, ...args: unknown[]) => {
    const answer = await bridge.answerRequest(senderAt(frameUrl), PAGE_REQUESTS[channel], args);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  const request = (channel: keyof typeof PAGE_REQUESTS, ...args: unknown[]) => requestFrom(`${PAGE_ORIGIN}/settings`, channel, ...args);
  return {
    updater,
    userData,
    timers,
    pushed,
    calls,
    request,
    requestFrom,
    status: async () => (await request("get")) as UpdateStatus,
    settle,
    advance: async (ms) => {
      await settle();
      await timers.advance(ms);
      await settle();
    },
  };
}

/** Polls on the real clock (the feed and the API answer in real time) until the probe holds. */
export async function eventually(probe: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  await until(probe, what, { timeoutMs: ms, intervalMs: 10 });
}
