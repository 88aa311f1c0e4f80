import type { KeyInput } from "./pane-keys.ts";

export const CLICK_WINDOW_MS = 1000;
export const OPTION_HELD_MS = 10000;

export interface WindowRequest {
  disposition: string;
  features: string;
}

/** A shifted link click shows up as a new-window request with no features right after a click. */
export function shiftedLinkClick(request: WindowRequest, clickAt: number | null, now: number): boolean {
  if (request.disposition !== "new-window" || request.features !== "") return false;
  return clickAt !== null && now >= clickAt && now - clickAt <= CLICK_WINDOW_MS;
}

/** Whether Alt (Option) is held, as far as the key inputs seen tell. */
export class OptionKey {
  downAt: number | null = null;

  note(input: Pick<KeyInput, "type" | "key" | "alt">, now: number): void {
    if (input.key === "Alt") this.downAt = input.type === "keyUp" ? null : now;
    else if (!input.alt) this.downAt = null;
  }

  held(now: number): boolean {
    return this.downAt !== null && now - this.downAt <= OPTION_HELD_MS;
  }
}
