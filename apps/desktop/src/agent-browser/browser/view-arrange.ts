/*
 * Holds for each profile the split of two tabs, the Peek tab and the rectangles reported for them,
 * and turns commands, link gestures and keys into changes of that state. Tabs are created,
 * selected and closed through the panes, which stay the owner of the tabs; this side keeps only
 * their ids. Since a tab can vanish or lose the selection at any time, settle brings the held ids
 * back in line with the panes and then lays the views out. slotBounds reads the same state to say
 * where a tab's page goes.
 */
import { clampSplitRatio, splitHolds, type BrowserViewSplit } from "@vorle/contracts/browser-split";
import type { BrowserPaneTab } from "@vorle/contracts/browser-tab-basics";
import type { BrowserProfile } from "@vorle/contracts/browser-view";
import type { Bounds, PageView } from "@vorle/shell/page-view";
import type { Logger } from "../../platform/index.ts";
import { OptionKey } from "./link-gestures.ts";
import type { KeyInput } from "./pane-keys.ts";
import { BLANK, type PaneTab } from "./pane-tab.ts";
import type { BrowserPanes } from "./panes.ts";
import { splitAlive, splitForLink, splitFromMarks, splitMark, splitOf, splitSurvivor, type SplitMark } from "./view-split.ts";
import { errorMessage } from "../../base/index.ts";

// Peek and split: a second page beside the current tab of a Browser view profile. The main window's page draws
// the frames and tells, per tab, the rectangle that tab's page must fill; the panes then lay the views out there.

export const PAGE_FAILED = "A Browser view page failed: ";

/**
 * For split_with, a null tabId asks for a new blank tab as the right half.
 */
export type ArrangeCommand =
  | { command: "split_with"; tabId: string | null }
  | { command: "split_leave" }
  | { command: "split_ratio"; ratio: number }
  | { command: "peek_close" }
  | { command: "peek_promote" };

/**
 * Must name the same commands as ArrangeCommand: nothing ties the two together at compile time,
 * and a name missing here makes the guard below answer false.
 */
const ARRANGE_COMMANDS = new Set(["split_with", "split_leave", "split_ratio", "peek_close", "peek_promote"]);

export function isArrangeCommand(command: { command: string }): command is ArrangeCommand {
  return ARRANGE_COMMANDS.has(command.command);
}

export interface Slot {
  bounds: Bounds;
  covered: boolean;
}

/**
 * showing is the value from the last settle, kept so that the next one can tell whether a split
 * that just broke was on screen. Slots are keyed by tab id.
 */
export interface ViewArrangement {
  split: BrowserViewSplit | null;
  showing: boolean;
  peek: { tabId: string; openerId: string } | null;
  slots: Map<string, Slot>;
}

/**
 * Null bounds withdraw the tab's slot.
 */
export interface SlotPlacement {
  profile: BrowserProfile;
  tabId: string;
  bounds: Bounds | null;
  covered: boolean;
}

export interface ArrangeOptions {
  panes(): BrowserPanes;
  snapshot(profile: BrowserProfile, tabId: string, image: string | null): void;
  log: Logger;
  now?: () => number;
}

export interface ViewArrange {
  state(profile: BrowserProfile): { split: BrowserViewSplit | null; peek: BrowserPaneTab | null };
  command(profile: BrowserProfile, command: ArrangeCommand): void;
  openLink(opener: PaneTab, url: string, gesture: "peek" | "split"): Promise<boolean>;
  shiftedLink(opener: PaneTab, url: string): boolean;
  watchChrome(page: PageView): void;
  placeSlot(slot: SlotPlacement): Promise<void>;
  /**
   * Bounds place the page there, null means the tab has a part in the arrangement but no place to
   * show now, and undefined means the arrangement has no say on it.
   */
  slotBounds(tab: PaneTab): Bounds | null | undefined;
  tabUsed(tab: PaneTab): void;
  pageKey(tab: PaneTab, input: KeyInput): boolean;
  isPeek(profile: string, tabId: string): boolean;
  settle(profile: BrowserProfile): void;
  mark(profile: BrowserProfile, tabId: string): SplitMark | undefined;
  restore(profile: BrowserProfile, tabs: readonly { id: string; mark?: SplitMark | undefined }[]): void;
  dispose(): void;
}

export function startViewArrange(options: ArrangeOptions): ViewArrange {
  const now = options.now ?? Date.now;
  const arrangements = new Map<string, ViewArrangement>();
  const option = new OptionKey();
  // Keeps a page from getting a second listener, without holding the page in memory.
  const watched = new WeakSet<PageView>();
  const unwatch: (() => void)[] = [];
  const panes = () => options.panes();

  // Creates the entry on first use. slotBounds, tabUsed, pageKey and isPeek read the map directly,
  // so merely asking creates none.
  function arrangement(profile: string): ViewArrangement {
    let found = arrangements.get(profile);
    if (!found) {
      found = { split: null, showing: false, peek: null, slots: new Map() };
      arrangements.set(profile, found);
    }
    return found;
  }
  // Leaves the Peek tab out, so it can be neither the active tab nor a half chosen by split_with.
  const listed = (profile: string) => panes().tabsOf(profile).filter((tab) => !tab.peek);
  const activeOf = (profile: string) => listed(profile).find((tab) => tab.active);
  const focus = (tab: PaneTab | undefined | null) => void tab?.contents()?.focus().catch(() => undefined);

  // Not awaited by its callers: they answer once the tab exists, and a failed load is only logged.
  function loadThen(tab: PaneTab, url: string): void {
    tab.load(url).then(
      () => {
        focus(tab);
        panes().layout();
      },
      (error: unknown) => options.log(PAGE_FAILED + errorMessage(error)),
    );
  }

  function closePeek(profile: string): void {
    const held = arrangement(profile);
    if (!held.peek) return;
    const { tabId } = held.peek;
    // Forgotten before the panes close the tab, so a settle that runs during the close finds no
    // Peek to close again.
    held.peek = null;
    held.slots.delete(tabId);
    panes().close(profile, tabId);
    focus(activeOf(profile));
  }

  function peekOpening(opener: PaneTab, url: string): boolean {
    const profile = opener.chatId;
    const held = arrangement(profile);
    // A link followed inside the Peek loads in that same Peek. Any other opener replaces the old
    // Peek, so a profile holds one at most.
    if (held.peek && held.peek.tabId === opener.id) {
      loadThen(opener, url);
      return true;
    }
    closePeek(profile);
    const tab = panes().createTab(profile, { owner: "user", runId: null, url: BLANK, peek: true });
    if (!tab) return false;
    held.peek = { tabId: tab.id, openerId: opener.id };
    panes().noteChange(profile);
    loadThen(tab, url);
    return true;
  }

  function splitOpening(opener: PaneTab, url: string): boolean {
    const profile = opener.chatId;
    const held = arrangement(profile);
    // From inside a Peek, the left half is the tab the Peek was opened from, because the Peek
    // itself closes below.
    const left = held.peek && held.peek.tabId === opener.id ? panes().tab(profile, held.peek.openerId) : opener;
    if (!left) return false;
    const tab = panes().createTab(profile, { owner: "user", runId: null, url: BLANK });
    if (!tab) return false;
    // Set before the selection changes, so whoever reacts to the new active tab already finds it
    // in the split.
    held.split = splitForLink(held.split, left.id, tab.id);
    closePeek(profile);
    panes().select(profile, tab.id);
    loadThen(tab, url);
    return true;
  }

  // Whether the split is on screen right now; the settled flag lags one change step behind a selection.
  function splitShowing(profile: string, held: ViewArrangement): boolean {
    const active = activeOf(profile);
    return active !== undefined && splitHolds(held.split, active.id);
  }

  return {
    state(profile) {
      const held = arrangement(profile);
      const peek = held.peek ? panes().tab(profile, held.peek.tabId) : null;
      return { split: held.split, peek: peek ? peek.paneTab() : null };
    },

    command(profile, command) {
      const held = arrangement(profile);
      switch (command.command) {
        case "split_with": {
          // Read before a blank tab is created and selected below; afterwards the active tab would
          // be the right half itself.
          const active = activeOf(profile);
          if (!active) return;
          let right: PaneTab | null | undefined;
          if (command.tabId !== null) right = listed(profile).find((tab) => tab.id === command.tabId);
          else {
            right = panes().createTab(profile, { owner: "user", runId: null, url: BLANK });
            if (right) panes().select(profile, right.id);
          }
          if (!right) return;
          // The ratio of an earlier split carries over to the new pair.
          held.split = splitOf(active.id, right.id, held.split?.ratio);
          panes().noteChange(profile);
          return;
        }
        case "split_leave":
          held.split = null;
          panes().noteChange(profile);
          return;
        case "split_ratio":
          if (!held.split) return;
          held.split = { ...held.split, ratio: clampSplitRatio(command.ratio) };
          panes().noteChange(profile);
          return;
        case "peek_close":
          closePeek(profile);
          return;
        case "peek_promote": {
          const tab = held.peek ? panes().tab(profile, held.peek.tabId) : null;
          if (!tab) return;
          // The tab must stop being a Peek before it is selected: listed() skips Peek tabs, and
          // settle closes a Peek whose opener is no longer active.
          held.slots.delete(tab.id);
          held.peek = null;
          tab.peek = false;
          panes().move(profile, tab.id, null);
          panes().select(profile, tab.id);
          focus(tab);
          return;
        }
      }
    },

    openLink: async (opener, url, gesture) => (gesture === "peek" ? peekOpening(opener, url) : splitOpening(opener, url)),

    shiftedLink: (opener, url) => (option.held(now()) ? splitOpening(opener, url) : peekOpening(opener, url)),

    watchChrome(page) {
      if (watched.has(page)) return;
      watched.add(page);
      unwatch.push(
        page.events.on("before-input-event", (_event, input) => {
          // Releases are noted as well as presses, since shiftedLink asks whether the key is held
          // at that moment.
          if (input.type === "keyDown" || input.type === "keyUp") option.note({ type: input.type, key: input.key ?? "", alt: input.alt === true }, now());
        }),
      );
    },

    async placeSlot(slot) {
      const held = arrangement(slot.profile);
      const tab = panes().tab(slot.profile, slot.tabId);
      // A report can arrive after its tab left the Peek or split; storing it would bring back a
      // dead slot.
      if (!tab || !(held.peek?.tabId === slot.tabId || splitHolds(held.split, slot.tabId))) return;
      const wasCovered = held.slots.get(slot.tabId)?.covered === true;
      // The picture is taken only on the step from uncovered to covered, and before the slot is
      // stored as covered, because from then on slotBounds answers null for the page. A failed
      // capture still sends null.
      if (slot.bounds !== null && slot.covered && !wasCovered) {
        const image = await panes()
          .capture(tab)
          .catch(() => null);
        options.snapshot(slot.profile, slot.tabId, image);
      }
      if (slot.bounds !== null) held.slots.set(slot.tabId, { bounds: { ...slot.bounds }, covered: slot.covered });
      else held.slots.delete(slot.tabId);
      // A tab without a live view is woken once it has a place to fill; a blank one has no page to
      // bring back.
      if (slot.bounds !== null && tab.view() === null && tab.currentUrl() !== BLANK) {
        await tab.wake().catch((error: unknown) => options.log(PAGE_FAILED + errorMessage(error)));
      }
      panes().layout();
      // The picture is withdrawn only after the layout has put the page back in its place.
      if (wasCovered && !slot.covered) options.snapshot(slot.profile, slot.tabId, null);
    },

    slotBounds(tab) {
      const held = arrangements.get(tab.chatId);
      if (!held) return undefined;
      const slot = held.slots.get(tab.id);
      const bounds = slot && !slot.covered ? slot.bounds : null;
      // A Peek gets null until its slot arrives, never undefined.
      if (held.peek?.tabId === tab.id) return bounds;
      if (!splitHolds(held.split, tab.id) || !splitShowing(tab.chatId, held)) return undefined;
      // Without a slot, the inactive half gets null, while the active half falls through to
      // undefined.
      if (slot || !tab.active) return bounds;
      return undefined;
    },

    // Using the inactive half of a split on screen makes it the active tab; the split stays, as
    // both halves belong to it.
    tabUsed(tab) {
      const held = arrangements.get(tab.chatId);
      if (!held || tab.peek || tab.active || held.peek?.tabId === tab.id) return;
      if (splitHolds(held.split, tab.id) && splitShowing(tab.chatId, held)) panes().select(tab.chatId, tab.id);
    },

    pageKey(tab, input) {
      // Noted before the filters below, so that key releases count too. Escape during text
      // composition belongs to the input method and must not close the Peek.
      option.note(input, now());
      if (input.type !== "keyDown" || input.key !== "Escape" || input.isComposing) return false;
      if (!arrangements.get(tab.chatId)?.peek) return false;
      closePeek(tab.chatId);
      return true;
    },

    isPeek: (profile, tabId) => arrangements.get(profile)?.peek?.tabId === tabId,

    settle(profile) {
      const held = arrangement(profile);
      const ids = new Set(listed(profile).map((tab) => tab.id));
      if (held.split && !splitAlive(held.split, ids)) {
        const survivor = splitSurvivor(held.split, ids);
        // The closed tab may have been the active one, so the earlier flag is used. With A and B
        // on screen and B closed, A is selected; a split in the background ends without touching
        // the selection.
        const wasShowing = held.showing;
        held.split = null;
        if (wasShowing && survivor !== undefined) {
          panes().select(profile, survivor);
          focus(panes().tab(profile, survivor));
        }
      }
      const active = activeOf(profile);
      held.showing = active !== undefined && splitHolds(held.split, active.id);
      if (held.peek) {
        // A Peek lives only while its opener is the active tab.
        if (!panes().tab(profile, held.peek.tabId)) held.peek = null;
        else if (active?.id !== held.peek.openerId) closePeek(profile);
      }
      // Slots of a split in the background are kept, since the split still holds their tabs.
      for (const id of [...held.slots.keys()]) if (held.peek?.tabId !== id && !splitHolds(held.split, id)) held.slots.delete(id);
      panes().layout();
      panes().wakeShowing(profile);
    },

    mark: (profile, tabId) => splitMark(arrangement(profile).split, tabId),

    restore(profile, tabs) {
      arrangement(profile).split = splitFromMarks(tabs);
    },

    dispose() {
      // splice empties the list, so a second dispose stops nothing twice.
      for (const stop of unwatch.splice(0)) stop();
    },
  };
}
