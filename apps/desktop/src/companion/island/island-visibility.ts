import { realTimers, type TimerHandle, type Timers } from "../../base/index.ts";

// The island steps aside while the app itself has focus. Focus flickers while windows trade it, so only a state
// that held for the settle delay counts; a shortcut summons the island at once.

export const FOCUS_SETTLE_MS = 180;

export type IslandVisibility = {
  vorleFocus: (focused: boolean) => void;
  summon: () => void;
  hidden: () => boolean;
  cancel: () => void;
};

export function islandVisibility(
  actions: { show: () => void; hide: () => void },
  settleMs: number = FOCUS_SETTLE_MS,
  timers: Pick<Timers, "setTimeout" | "clearTimeout"> = realTimers,
): IslandVisibility {
  let hidden = false;
  let wanted = false;
  let timer: TimerHandle | undefined;
  const clear = () => {
    timers.clearTimeout(timer);
    timer = undefined;
  };
  function settle(): void {
    timer = undefined;
    if (wanted === hidden) return;
    hidden = wanted;
    if (hidden) actions.hide();
    else actions.show();
  }
  return {
    vorleFocus(focused) {
      wanted = focused;
      clear();
      if (wanted !== hidden) timer = timers.setTimeout(settle, settleMs);
    },
    summon() {
      clear();
      wanted = false;
      if (!hidden) return;
      hidden = false;
      actions.show();
    },
    hidden: () => hidden,
    cancel: clear,
  };
}
