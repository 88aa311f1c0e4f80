import type { BridgeSender } from "@vorle/shell/page-bridge";

// Test support: senders as the shell names them, for the page channels' registry without a browser.

let nextView = 1000;

export function senderAt(frameUrl: string, overrides: Partial<BridgeSender> = {}): BridgeSender {
  return { frameUrl, frameId: "frame", isTopFrame: true, viewId: nextView++, windowId: null, ...overrides };
}
