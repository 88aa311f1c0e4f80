// The core of Mac control: the seven operations a server process asks for on behalf of an agent in a chat. Before
// every read or action it checks that the agent may go on (Accessibility permission, a locked screen, the user's
// Stop or take-over); it refuses protected apps, keeps the refs each chat may use, and keeps the record of the
// controlled app that the on-screen indicator shows.
import type { MacApp, MacHostRequest, MacHostRequestOf, MacHostResultOf, MacIndicator } from "@vorle/contracts/mac-control-bridge";
import type { MacRunningApp, MacStatus } from "@vorle/contracts/mac-control-helper";
import { macAppRefusal, macRefusalLine, refusedAppName, refusedBundleId } from "@vorle/contracts/mac-control";
import type { MacHelper } from "./mac-helper.ts";
import { macOutlinePage } from "./mac-outline.ts";
import { hostError, opError } from "./mac-op-error.ts";

export const TAKEOVER_SLACK_MS = 500;
/**
 * How long the user must leave the Mac alone after taking it over before another run may act: long enough that a
 * pause between two moves of their hand does not hand the Mac back.
 */
export const TAKEOVER_IDLE_MS = 5000;
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const TITLE_IN_DID_MAX = 80;

export type MacControlOptions = {
  helper: Pick<MacHelper, "call" | "kill" | "pid">;
  /** The app's own process ids: the main process, its other processes and the helper. */
  vorlePids: () => ReadonlySet<number>;
  indicator: (state: MacIndicator | null) => void;
  now?: () => number;
};

export type MacControl = {
  run: (request: MacHostRequest, signal: AbortSignal) => Promise<unknown>;
  stop: () => void;
  resume: () => void;
};

type Controlled = { pid: number; app: string; run: string; chatId: string };

type Chat = { chatId: string; runId: string | null };

export const runKey = (request: Chat) => request.runId ?? `chat:${request.chatId}`;

function closedApp(name: string, bundleId: string | null, refused: MacApp["refused"]): MacApp {
  return { pid: null, name, bundleId, frontmost: false, windows: [], refused };
}

export function createMacControl(options: MacControlOptions): MacControl {
  const { helper } = options;
  const now = options.now ?? Date.now;
  const stopped = new Set<string>();
  // A Map keeps the place of a key that is recorded again, as the order of first recording asks.
  const active = new Map<string, Controlled>();
  const chatRefs = new Map<string, Set<string>>();
  let controlled: Controlled | null = null;
  let paused: string | null = null;
  let lastActionAt: number | null = null;
  let lastDid: string | null = null;

  function show(): void {
    options.indicator(controlled ? { app: controlled.app, did: lastDid, paused: paused !== null } : null);
  }

  // Refs are tied to the helper process that gave them: a new process numbers its elements afresh.
  const refKey = (ref: string) => `${helper.pid() ?? 0}:${ref}`;

  function noteRefs(chatId: string, refs: readonly string[]): void {
    let set = chatRefs.get(chatId);
    if (!set) chatRefs.set(chatId, (set = new Set()));
    for (const ref of refs) set.add(refKey(ref));
  }

  function requireRef(chatId: string, ref: string): void {
    if (!chatRefs.get(chatId)?.has(refKey(ref))) throw opError("gone", `${ref} was not read in this chat. Read the app again.`);
  }

  function appRecord(app: MacRunningApp, own: ReadonlySet<number>): MacApp {
    return {
      pid: app.pid,
      name: app.name,
      bundleId: app.bundleId,
      frontmost: app.frontmost,
      windows: app.windows,
      refused: macAppRefusal(app, own),
    };
  }

  async function listApps(signal: AbortSignal): Promise<MacApp[]> {
    const { apps } = await helper.call({ op: "apps" }, signal);
    const own = options.vorlePids();
    return apps.map((app) => appRecord(app, own));
  }

  async function allowedApp(pid: number, signal: AbortSignal): Promise<MacApp> {
    const app = (await listApps(signal)).find((candidate) => candidate.pid === pid);
    if (!app) throw opError("no_app", "That app is no longer running. Call vorle_mac_apps again.");
    if (app.refused) throw opError("refused", macRefusalLine(app.refused, app.name));
    return app;
  }

  /** The user's latest input came more than the slack after the latest action, while the controlled app is in front. */
  function tookOver(status: MacStatus): boolean {
    if (!controlled || lastActionAt === null) return false;
    if (status.frontmostPid !== controlled.pid) return false;
    return status.idleSeconds * 1000 + TAKEOVER_SLACK_MS < now() - lastActionAt;
  }

  function userActive(status: MacStatus): boolean {
    return status.idleSeconds * 1000 < TAKEOVER_IDLE_MS;
  }

  async function guard(key: string, signal: AbortSignal): Promise<void> {
    if (stopped.has(key)) throw opError("stopped");
    const status = await helper.call({ op: "status" }, signal);
    if (!status.trusted) throw opError("not_trusted");
    if (status.locked) throw opError("screen_locked");
    if (paused !== null && paused !== key) {
      // The user took the Mac from one run; no other run may act under their hands, so the pause holds for every
      // run until the user is idle again, and only then does another run's op release it.
      if (userActive(status)) throw opError("paused_by_user");
      paused = null;
      lastActionAt = null;
      show();
    }
    if (paused === key) throw opError("paused_by_user");
    if (tookOver(status)) {
      paused = key;
      show();
      throw opError("paused_by_user");
    }
  }

  function acted(app: MacApp, request: Chat, did: string): void {
    const key = runKey(request);
    controlled = { pid: app.pid as number, app: app.name, run: key, chatId: request.chatId };
    active.set(key, controlled);
    lastActionAt = now();
    lastDid = did;
    show();
  }

  async function resolve(request: MacHostRequestOf<"resolve">, signal: AbortSignal): Promise<MacHostResultOf<"resolve">> {
    const text = request.app.trim();
    const key = text.toLowerCase();
    const apps = await listApps(signal);
    const found = apps.find((app) => app.bundleId?.toLowerCase() === key || app.name.toLowerCase() === key);
    if (found) return { app: found };
    const refusedName = refusedAppName(text);
    if (refusedName) return { app: closedApp(text, null, refusedName) };
    if (!BUNDLE_ID.test(text)) throw opError("no_app", `${text} is not running. Pass its bundle id to open it.`);
    return { app: closedApp(text, text, refusedBundleId(text)) };
  }

  async function read(request: MacHostRequestOf<"read">, signal: AbortSignal): Promise<MacHostResultOf<"read">> {
    await guard(runKey(request), signal);
    const app = await allowedApp(request.pid, signal);
    if (request.ref !== undefined) requireRef(request.chatId, request.ref);
    const result = await helper.call(
      {
        op: "read",
        pid: request.pid,
        ...(request.window !== undefined ? { window: request.window } : {}),
        ...(request.ref !== undefined ? { ref: request.ref } : {}),
        ...(request.scope !== undefined ? { scope: request.scope } : {}),
      },
      signal,
    );
    const page = macOutlinePage(result.nodes, request.mode, request.offset, request.maxChars);
    noteRefs(request.chatId, [result.rootRef, ...result.nodes.map((node) => node.ref)]);
    const title = result.window.title ?? "";
    acted(app, request, `Read ${title !== "" ? `window "${title.slice(0, TITLE_IN_DID_MAX)}"` : "a window"}`);
    return {
      app,
      window: result.window,
      scope: result.scope,
      rootRef: result.rootRef,
      mode: request.mode,
      truncated: result.truncated,
      text: page.text,
      total: page.total,
      offset: page.offset,
      nextOffset: page.nextOffset,
      leftOut: page.leftOut,
      masked: page.masked,
    };
  }

  async function target(request: MacHostRequestOf<"target">, signal: AbortSignal): Promise<MacHostResultOf<"target">> {
    await guard(runKey(request), signal);
    const app = await allowedApp(request.pid, signal);
    let found;
    if (request.menu !== undefined) found = await helper.call({ op: "menu", pid: request.pid, path: request.menu }, signal);
    else if (request.focused) {
      found = await helper.call({ op: "focused", pid: request.pid }, signal);
      if (found === null) throw opError("not_found", `Nothing has the keyboard focus in ${app.name}.`);
    } else {
      if (request.ref === undefined) throw opError("not_found", "Pass a ref.");
      requireRef(request.chatId, request.ref);
      found = await helper.call({ op: "target", pid: request.pid, ref: request.ref, refind: request.refind }, signal);
    }
    if (found.pid !== request.pid) throw opError("refused", `${found.ref} belongs to another app. Read the app you are using.`);
    noteRefs(request.chatId, [found.ref]);
    return { app, target: found };
  }

  async function act(request: MacHostRequestOf<"act">, signal: AbortSignal): Promise<MacHostResultOf<"act">> {
    await guard(runKey(request), signal);
    const app = await allowedApp(request.pid, signal);
    if (request.ref !== undefined) requireRef(request.chatId, request.ref);
    if (request.action === "scroll") {
      await helper.call(
        { op: "scroll", pid: request.pid, direction: request.direction ?? "down", ...(request.ref !== undefined ? { ref: request.ref } : {}) },
        signal,
      );
    } else {
      if (request.ref === undefined || request.expect === undefined) throw opError("not_found", "Pass a ref.");
      if (request.action === "key") {
        await helper.call({ op: "key", pid: request.pid, ref: request.ref, key: request.key ?? "space", expect: request.expect }, signal);
      } else {
        await helper.call({ op: "press", pid: request.pid, ref: request.ref, expect: request.expect }, signal);
      }
    }
    acted(app, request, request.did);
    return { did: request.did };
  }

  async function open(request: MacHostRequestOf<"open">, signal: AbortSignal): Promise<MacHostResultOf<"open">> {
    // Refused before anything else, locked screen or not: there is nothing to ask the helper.
    const refused = refusedBundleId(request.bundleId);
    if (refused) throw opError("refused", macRefusalLine(refused, request.bundleId));
    await guard(runKey(request), signal);
    const { pid } = await helper.call({ op: "open", bundleId: request.bundleId }, signal);
    const app = await allowedApp(pid, signal);
    acted(app, request, `Opened ${app.name}`);
    return { app };
  }

  function endRun(request: MacHostRequestOf<"end_run">): MacHostResultOf<"end_run"> {
    const own = runKey(request);
    const keys = new Set([own]);
    for (const [key, entry] of active) {
      if (request.runId === null ? entry.chatId === request.chatId : key === request.runId) keys.add(key);
    }
    for (const key of keys) {
      stopped.delete(key);
      active.delete(key);
      if (paused === key) paused = null;
    }
    if (!controlled || active.has(controlled.run)) return { ended: false };
    controlled = [...active.values()].at(-1) ?? null;
    lastActionAt = null;
    show();
    return { ended: true };
  }

  async function dispatch(request: MacHostRequest, signal: AbortSignal): Promise<unknown> {
    switch (request.op) {
      case "apps":
        return { apps: await listApps(signal) };
      case "resolve":
        return resolve(request, signal);
      case "read":
        return read(request, signal);
      case "target":
        return target(request, signal);
      case "act":
        return act(request, signal);
      case "open":
        return open(request, signal);
      case "end_run":
        return endRun(request);
    }
  }

  return {
    async run(request, signal) {
      try {
        return await dispatch(request, signal);
      } catch (error) {
        throw hostError(error);
      }
    },
    stop() {
      for (const key of active.keys()) stopped.add(key);
      if (paused !== null) stopped.add(paused);
      helper.kill();
      active.clear();
      controlled = null;
      paused = null;
      lastActionAt = null;
      show();
    },
    resume() {
      paused = null;
      lastActionAt = null;
      show();
    },
  };
}
