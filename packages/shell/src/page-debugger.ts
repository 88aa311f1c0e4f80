import type { CDPSession } from "puppeteer-core";
import type { BrowserLink } from "./browser-link.ts";
import { Emitter } from "./emitter.ts";
import { ShellError } from "./errors.ts";

// The page debugging handle of a view: a raw protocol session of its own on the page's target. Whatever the
// caller enables or intercepts here stays in this session; the layer's own hooks live in another one.
// Cross-site frames run in processes of their own, out of reach of the page's session: the debugger attaches to
// each of them (nested ones included, never holding them at start) and offers their sessions as frame sessions.
// A frame's session is told of its own nested frames' ends only while it lives: when it goes (its frame was
// reloaded, its page navigated), its nested frames' sessions go with it, or they would linger unanswered.

/** The raw session of one out-of-process frame; `frameId` is the frame's id, as its owner element in the page's document gives it. */
export interface FrameSession {
  readonly frameId: string;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

type DebuggerEvents = {
  message: [method: string, params: unknown];
  /** An event of one out-of-process frame's session. */
  frameMessage: [frameId: string, method: string, params: unknown];
  detach: [reason: string];
};

export class PageDebugger {
  readonly events = new Emitter<DebuggerEvents>();
  #target: () => Promise<{ link: BrowserLink; targetId: string }>;
  #session: CDPSession | null = null;
  /** Each out-of-process frame's session, with the session it was attached through. */
  #frames = new Map<CDPSession, { frame: FrameSession; parent: CDPSession }>();
  #attaching: Promise<void> | null = null;
  #detached: () => Promise<void>;

  constructor(target: () => Promise<{ link: BrowserLink; targetId: string }>, detached: () => Promise<void>) {
    this.#target = target;
    this.#detached = detached;
  }

  isAttached(): boolean {
    return this.#session !== null && !this.#session.detached;
  }

  /** Attaches at protocol version 1.3 (the only one this layer speaks). */
  attach(protocolVersion = "1.3"): Promise<void> {
    if (protocolVersion !== "1.3") return Promise.reject(new ShellError("invalid", `Protocol version ${protocolVersion} is not supported.`));
    if (this.isAttached()) return Promise.reject(new ShellError("invalid", "The debugger is already attached to this page."));
    if (this.#attaching) return this.#attaching;
    this.#attaching = (async () => {
      const { link, targetId } = await this.#target();
      const { sessionId } = await link.connection.send("Target.attachToTarget", { targetId, flatten: true });
      const session = link.connection.session(sessionId) as CDPSession | null;
      if (!session) throw new ShellError("destroyed", "The page went away while the debugger attached.");
      this.#session = session;
      (session as unknown as { on(type: "*", handler: (type: string | symbol, event: unknown) => void): void }).on("*", (type, event) => {
        if (typeof type === "string" && type.includes(".")) this.events.emit("message", type, event);
      });
      await this.#followFrames(session, link, targetId);
    })().finally(() => {
      this.#attaching = null;
    });
    return this.#attaching;
  }

  /** The sessions of the page's out-of-process frames attached now. */
  frameSessions(): readonly FrameSession[] {
    if (!this.isAttached()) return [];
    return [...this.#frames.entries()].filter(([session]) => this.#alive(session)).map(([, { frame }]) => frame);
  }

  /** A frame session lives while it and every session it was attached through do. */
  #alive(session: CDPSession): boolean {
    for (let at: CDPSession | undefined = session; at !== this.#session; at = this.#frames.get(at)?.parent) {
      if (!at || at.detached) return false;
    }
    return true;
  }

  /** Drops the frame sessions attached through this session, and theirs. */
  #dropNested(parent: CDPSession): void {
    for (const [session, entry] of [...this.#frames]) {
      if (entry.parent !== parent || !this.#frames.has(session)) continue;
      this.#frames.delete(session);
      this.#dropNested(session);
    }
  }

  /** `top` is the id of the session's own top frame (a frame target's id is its frame's). */
  async #followFrames(parent: CDPSession, link: BrowserLink, top: string): Promise<void> {
    const on = parent.on as unknown as (type: string, handler: (event: never) => void) => void;
    on.call(parent, "Target.attachedToTarget", (event: { sessionId: string; targetInfo: { targetId: string; type: string } }) => {
      const child = link.connection.session(event.sessionId) as CDPSession | null;
      if (!child || event.targetInfo.type !== "iframe") return;
      const frameId = event.targetInfo.targetId;
      (child as unknown as { on(type: "*", handler: (type: string | symbol, event: unknown) => void): void }).on("*", (type, payload) => {
        if (typeof type === "string" && type.includes(".")) this.events.emit("frameMessage", frameId, type, payload);
      });
      this.#frames.set(child, {
        frame: { frameId, sendCommand: (method, params = {}) => (child.send as (method: string, params: unknown) => Promise<unknown>)(method, params) },
        parent,
      });
      void this.#followFrames(child, link, frameId).catch(() => undefined);
    });
    on.call(parent, "Target.detachedFromTarget", (event: { sessionId: string }) => {
      for (const session of [...this.#frames.keys()]) {
        if (session.id() !== event.sessionId) continue;
        this.#frames.delete(session);
        this.#dropNested(session);
      }
    });
    // A new document in this session's top frame ends the frames the old one held, told of or not; its own
    // frames attach after it commits.
    on.call(parent, "Page.frameNavigated", (event: { frame: { id: string; parentId?: string }; type?: string }) => {
      const ownTop = event.frame.parentId === undefined || event.frame.id === top;
      if (ownTop && event.type !== "BackForwardCacheRestore") this.#dropNested(parent);
    });
    await parent.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const session = this.#session;
    if (!session || session.detached) throw new ShellError("invalid", "The debugger is not attached to this page.");
    return (session.send as (method: string, params: unknown) => Promise<unknown>)(method, params);
  }

  async detach(): Promise<void> {
    const session = this.#session;
    this.#session = null;
    if (!session) return;
    const frames = [...this.#frames.keys()];
    this.#frames.clear();
    await Promise.all(frames.map((frame) => (frame.detached ? undefined : frame.detach().catch(() => undefined))));
    if (!session.detached) await session.detach().catch(() => undefined);
    await this.#detached().catch(() => undefined);
    this.events.emit("detach", "detached");
  }

  noteTargetGone(): void {
    if (!this.#session) return;
    this.#session = null;
    this.#frames.clear();
    this.events.emit("detach", "target closed");
  }
}
