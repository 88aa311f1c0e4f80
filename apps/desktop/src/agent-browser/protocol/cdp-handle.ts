import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { PageToolError } from "./page-tool-error.ts";

// The page engine speaks the debugging protocol only through this handle, so it never depends on how the shell
// holds its sessions: the page's own session, plus one session per out-of-process frame (cross-site frames live
// in renderers of their own and are invisible to the page session's DOM).

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];

/** Receives the method and parameters of every protocol event. */
export type CdpListener = (method: string, params: unknown) => void;

/** Receives every protocol event of the out-of-process frames' sessions, with the frame it came from. */
export type CdpFrameListener = (frameId: string, method: string, params: unknown) => void;

export interface CdpSender {
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
}

/** The session of one out-of-process frame; `frameId` is the frame's id in the page's frame tree. */
export interface CdpFrameSession extends CdpSender {
  readonly frameId: string;
}

export interface CdpHandle extends CdpSender {
  /** Adds a listener of the page session's events; the returned function removes it. */
  listen(listener: CdpListener): () => void;
  /** The sessions of the page's out-of-process frames attached now (none when the page has no such frame). */
  frames(): readonly CdpFrameSession[];
  /** Adds a listener of the frame sessions' events, where the handle can give them; the returned function removes it. */
  listenFrames?(listener: CdpFrameListener): () => void;
  detach(): void;
}

/** What the engine needs of a live page's own debugger (the shell's page view gives one). */
export interface PageDebugger {
  attach(version: string): void;
  isAttached(): boolean;
  sendCommand(method: string, params?: object): Promise<unknown>;
  /** Subscribes to every protocol event of the page; the returned function unsubscribes. */
  onMessage(listener: (method: string, params: unknown) => void): () => void;
  /** The out-of-process frame sessions attached now. */
  frameSessions?(): readonly { frameId: string; sendCommand(method: string, params?: object): Promise<unknown> }[];
  /** Subscribes to every protocol event of the out-of-process frame sessions; the returned function unsubscribes. */
  onFrameMessage?(listener: CdpFrameListener): () => void;
  detach(): void;
}

export interface DebuggablePage {
  readonly debugger: PageDebugger;
  isDestroyed(): boolean;
}

export const CDP_VERSION = "1.3";
export const PAGE_CRASHED = "The page stopped working.";
/** How long one command to an out-of-process frame may take: a frame that does not answer costs its own content, not the read. */
export const FRAME_ANSWER_MS = 8000;
export const FRAME_SILENT = "A frame of the page did not answer in time.";
/** Told to listeners when the session stops reporting changes to the nodes it knew (not a protocol event). */
export const DOM_FORGOTTEN = "Engine.domForgotten";
/** Told to listeners when the handle is detached (not a protocol event). */
export const DETACHED = "Engine.detached";

/**
 * A crashed renderer answers no command: every command in flight, and every one sent until the page is
 * reloaded, fails at once instead of waiting for an answer that never comes.
 */
export function withCrashGuard(handle: CdpHandle, frameAnswerMs = FRAME_ANSWER_MS): CdpHandle {
  let crashed = false;
  const inFlight = new Set<(error: Error) => void>();
  const crash = () => new PageToolError("failed", PAGE_CRASHED);
  const stop = handle.listen((method) => {
    if (method === "Inspector.targetCrashed") {
      crashed = true;
      for (const fail of [...inFlight]) fail(crash());
    } else if (method === "Inspector.targetReloadedAfterCrash") crashed = false;
  });
  // The page session reports changes only for the DOM nodes it was last given: a shallower document read, or
  // the DOM domain switched off, silences changes to the rest, so listeners are told as if the page changed.
  const notices = new Set<CdpListener>();
  const forgetsNodes = (method: string, params: unknown): boolean => {
    if (method === "DOM.disable") return true;
    if (method !== "DOM.getDocument") return false;
    const asked = (params ?? {}) as { depth?: number; pierce?: boolean };
    return asked.depth !== -1 || asked.pierce !== true;
  };
  const guarded = <T>(work: () => Promise<T>, limitMs?: number): Promise<T> => {
    if (crashed) return Promise.reject(crash());
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        clearTimeout(timer);
        inFlight.delete(reject);
      };
      inFlight.add(reject);
      // A frame's renderer may hang, or its session may outlive the frame: every command to it gets its own
      // limit, and one that never answers is let go of.
      if (limitMs !== undefined) {
        timer = setTimeout(() => {
          settle();
          reject(new PageToolError("failed", FRAME_SILENT));
        }, limitMs);
        timer.unref();
      }
      work().then(resolve, reject).finally(settle);
    });
  };
  return {
    send: (method, params) => {
      if (forgetsNodes(method, params)) {
        for (const notice of [...notices]) {
          try {
            notice(DOM_FORGOTTEN, params);
          } catch {
            // One listener's fault must not keep the notice from the others.
          }
        }
      }
      return guarded(() => handle.send(method, params));
    },
    listen: (listener) => {
      notices.add(listener);
      const stopPage = handle.listen(listener);
      return () => {
        notices.delete(listener);
        stopPage();
      };
    },
    frames: () =>
      handle.frames().map((frame) => ({
        frameId: frame.frameId,
        send: (method, params) => guarded(() => frame.send(method, params), frameAnswerMs),
      })),
    ...(handle.listenFrames ? { listenFrames: handle.listenFrames.bind(handle) } : {}),
    detach() {
      // Whatever was kept of the page is of no use once its session is gone.
      for (const notice of [...notices]) {
        try {
          notice(DETACHED, undefined);
        } catch {
          // One listener's fault must not keep the notice from the others.
        }
      }
      notices.clear();
      stop();
      handle.detach();
    },
  };
}

/** Attaches the page's debugging protocol and hands every event to every listener. */
export function attachCdp(page: DebuggablePage): CdpHandle {
  const tool = page.debugger;
  if (!tool.isAttached()) tool.attach(CDP_VERSION);
  const listeners = new Set<CdpListener>();
  let stopEvents: (() => void) | null = tool.onMessage((method, params) => {
    for (const listener of [...listeners]) {
      try {
        listener(method, params);
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  });
  const frameListeners = new Set<CdpFrameListener>();
  let stopFrameEvents: (() => void) | null =
    tool.onFrameMessage?.((frameId, method, params) => {
      for (const listener of [...frameListeners]) {
        try {
          listener(frameId, method, params);
        } catch {
          // One listener's fault must not keep the event from the others.
        }
      }
    }) ?? null;
  const send = <M extends CdpMethod>(method: M, params?: CdpParams<M>) =>
    tool.sendCommand(method, params ?? {}) as Promise<CdpResult<M>>;
  return withCrashGuard({
    send,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...(stopFrameEvents
      ? {
          listenFrames(listener: CdpFrameListener) {
            frameListeners.add(listener);
            return () => frameListeners.delete(listener);
          },
        }
      : {}),
    frames() {
      const sessions = tool.frameSessions?.() ?? [];
      return sessions.map((session) => ({
        frameId: session.frameId,
        send: <M extends CdpMethod>(method: M, params?: CdpParams<M>) =>
          session.sendCommand(method, params ?? {}) as Promise<CdpResult<M>>,
      }));
    },
    detach() {
      listeners.clear();
      frameListeners.clear();
      stopEvents?.();
      stopEvents = null;
      stopFrameEvents?.();
      stopFrameEvents = null;
      try {
        if (!page.isDestroyed() && tool.isAttached()) tool.detach();
      } catch {
        // A page torn down between the two checks has nothing left to detach.
      }
    },
  });
}
