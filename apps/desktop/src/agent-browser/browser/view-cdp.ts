import type { PageView } from "@vorle/shell/page-view";
import { attachCdp, CDP_VERSION, type CdpHandle, type DebuggablePage } from "../protocol/cdp-handle.ts";

// The desktop's way to a page: the shell view's own debugging handle, with its out-of-process frame sessions.
// The shell attaches asynchronously, so the handle is given only once the session answers commands.

/** The part of a shell page view the engine drives. */
export type DebuggableView = Pick<PageView, "debugger" | "isDestroyed">;

export async function attachViewCdp(view: DebuggableView): Promise<CdpHandle> {
  const tool = view.debugger;
  if (!tool.isAttached()) await tool.attach(CDP_VERSION);
  const page: DebuggablePage = {
    isDestroyed: () => view.isDestroyed(),
    debugger: {
      attach: () => undefined,
      isAttached: () => tool.isAttached(),
      sendCommand: (method, params) => tool.sendCommand(method, params as Record<string, unknown> | undefined),
      onMessage: (listener) => tool.events.on("message", listener),
      onFrameMessage: (listener) => tool.events.on("frameMessage", listener),
      frameSessions: () =>
        tool.frameSessions().map((frame) => ({
          frameId: frame.frameId,
          sendCommand: (method: string, params?: object) => frame.sendCommand(method, params as Record<string, unknown> | undefined),
        })),
      detach: () => void tool.detach(),
    },
  };
  return attachCdp(page);
}
