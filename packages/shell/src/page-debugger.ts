import type { CDPSession } from "puppeteer-core/internal/api/CDPSession.js";
import type { BrowserLink } from "./browser-link.ts";
import { Emitter } from "./emitter.ts";
import { ShellError } from "./errors.ts";

// The page debugging handle of a view: a raw protocol session of its own on the page's target. Whatever the
// caller enables or intercepts here stays in this session; the layer's own hooks live in another one.

type DebuggerEvents = {
  message: [method: string, params: unknown];
  detach: [reason: string];
};

export class PageDebugger {
  readonly events = new Emitter<DebuggerEvents>();
  #target: () => Promise<{ link: BrowserLink; targetId: string }>;
  #session: CDPSession | null = null;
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
    })().finally(() => {
      this.#attaching = null;
    });
    return this.#attaching;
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
    if (!session.detached) await session.detach().catch(() => undefined);
    await this.#detached().catch(() => undefined);
    this.events.emit("detach", "detached");
  }

  noteTargetGone(): void {
    if (!this.#session) return;
    this.#session = null;
    this.events.emit("detach", "target closed");
  }
}
