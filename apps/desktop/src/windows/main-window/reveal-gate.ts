import { realTimers, type Timers } from "../../base/index.ts";

// Shows a window once: when its page says it is ready, or after a fallback delay when the page never does. The
// reveal is recorded even when the show step decides not to show the window, so later shows can ask `revealed`.

export type RevealGate = {
  ready: () => void;
  cancel: () => void;
  revealed: () => boolean;
};

export function revealGate(show: () => void, fallbackMs: number, timers: Pick<Timers, "setTimeout" | "clearTimeout"> = realTimers): RevealGate {
  let state: "waiting" | "shown" | "cancelled" = "waiting";
  const fallback = timers.setTimeout(() => ready(), fallbackMs);
  function ready(): void {
    if (state !== "waiting") return;
    state = "shown";
    timers.clearTimeout(fallback);
    show();
  }
  return {
    ready,
    cancel() {
      if (state !== "waiting") return;
      state = "cancelled";
      timers.clearTimeout(fallback);
    },
    revealed: () => state === "shown",
  };
}
