import type { CDPSession } from "puppeteer-core";
import type { BrowserLink } from "./browser-link.ts";
import { Emitter } from "./emitter.ts";
import { ShellError } from "./errors.ts";

// The page debugging handle of a view: a raw protocol session of its own on the page's target. Whatever the
// caller enables or intercepts here stays in this session; the layer's own hooks live in another one.
// Cross-site frames run in processes of their own, out of reach of the page's session: the debugger attaches to
// each of them (nested ones included, never holding them at start) and offers their sessions as frame sessions.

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
  #frames = new Map<CDPSession, FrameSession>();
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
      await this.#followFrames(session, link);
    })().finally(() => {
      this.#attaching = null;
    });
    return this.#attaching;
  }

  /** The sessions of the page's out-of-process frames attached now. */
  frameSessions(): readonly FrameSession[] {
    return this.isAttached() ? [...this.#frames.entries()].filter(([session]) => !session.detached).map(([, frame]) => frame) : [];
  }

  async #followFrames(parent: CDPSession, link: BrowserLink): Promise<void> {
    const on = parent.on as unknown as (type: string, handler: (event: never) => void) => void;
    on.call(parent, "Target.attachedToTarget", (event: { sessionId: string; targetInfo: { targetId: string; type: string } }) => {
      const child = link.connection.session(event.sessionId) as CDPSession | null;
      if (!child || event.targetInfo.type !== "iframe") return;
      const frameId = event.targetInfo.targetId;
      (child as unknown as { on(type: "*", handler: (type: string | symbol, event: unknown) => void): void }).on("*", (type, payload) => {
        if (typeof type === "string" && type.includes(".")) this.events.emit("frameMessage", frameId, type, payload);
      });
      this.#frames.set(child, {
        frameId,
        sendCommand: (method, params = {}) => (child.send as (method: string, params: unknown) => Promise<unknown>)(method, params),
      });
      void this.#followFrames(child, link).catch(() => undefined);
    });
    on.call(parent, "Target.detachedFromTarget", (event: { sessionId: string }) => {
      for (const session of this.#frames.keys()) if (session.id() === event.sessionId) this.#frames.delete(session);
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
