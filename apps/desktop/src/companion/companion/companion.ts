/*
 * Keeps one settings value in memory and answers callers from it. Most changes follow one path:
 * memory is updated at once, a save joins a queue, and a fresh status goes to the caller and to
 * the changed effect. Height takes the reverse path, written first and held in memory only once
 * the write succeeds, with an unsaved preview shown over it meanwhile. Creating the companion
 * opens nothing; resume does that when the stored settings are enabled and the platform is
 * supported.
 */
import { isIslandHeight, type IslandSize } from "@vorle/contracts/island-size";
import type { IslandHandle } from "../island/island-window.ts";
import { isAccelerator } from "../../platform/index.ts";
import { defaultShortcuts, isIslandSize, SHORTCUT_ACTIONS, type CompanionSettings, type ShortcutAction } from "./companion-settings.ts";

// The run-time owner of the companion settings: it turns the island on and off with its two global shortcuts,
// changes shortcuts with clash and registration checks, previews and saves the island's height, saves every change
// in order and publishes the status. It knows the platform only through the effects it is given.

export const SHORTCUT_NAMES: Readonly<Record<ShortcutAction, string>> = Object.freeze({ quick: "Quick chat", sessions: "Inbox" });
export const SHORTCUT_TAKEN = "Another app is using this shortcut. Pick a different one.";
export const SHORTCUT_INVALID = "Use at least one modifier key with a letter, number or Space.";
export const clashText = (other: ShortcutAction) => `This shortcut already opens ${SHORTCUT_NAMES[other]}.`;

export type CompanionStatus = {
  supported: boolean;
  enabled: boolean;
  shortcuts: Record<ShortcutAction, string>;
  failed: ShortcutAction[];
  sound: boolean;
  islandSize: IslandSize;
  islandHeight: number;
  autoExpand: boolean;
  hideInShare: boolean;
  notify: boolean;
  notifyBlocked: boolean;
  menuBar: boolean;
};

export type ShortcutAnswer = { ok: true } | { ok: false; error: string };

export type CompanionEffects = {
  supported: boolean;
  openIsland: (onGone: () => void) => IslandHandle;
  register: (accelerator: string, action: () => void) => boolean;
  unregister: (accelerator: string) => void;
  save: (settings: CompanionSettings) => Promise<void>;
  preview: (status: CompanionStatus) => void;
  changed: (status: CompanionStatus) => void;
  /** Picks the default shortcuts; the process's own platform by default. */
  platform?: string;
};

export type Companion = {
  resume: () => void;
  status: () => CompanionStatus;
  running: () => boolean;
  position: () => CompanionSettings["position"];
  setEnabled: (on: boolean) => CompanionStatus;
  setShortcut: (action: ShortcutAction, accelerator: string | null) => ShortcutAnswer;
  setSound: (on: boolean) => CompanionStatus;
  setIslandSize: (size: IslandSize) => CompanionStatus;
  setIslandHeight: (height: number) => Promise<CompanionStatus>;
  previewIslandHeight: (height: number) => CompanionStatus;
  setAutoExpand: (on: boolean) => CompanionStatus;
  setHideInShare: (on: boolean) => CompanionStatus;
  setNotify: (on: boolean) => CompanionStatus;
  setMenuBar: (on: boolean) => CompanionStatus;
  setNotifyBlocked: (on: boolean) => void;
  setPosition: (position: CompanionSettings["position"]) => void;
  shutdown: () => void;
};

/**
 * Correct only while there are exactly two actions. The clash check in setShortcut compares
 * against this single answer, so a third action would need a check over all the others.
 */
const otherOf = (action: ShortcutAction): ShortcutAction => (action === "quick" ? "sessions" : "quick");

/**
 * Copies the two nested objects as well, so neither the caller's initial settings nor an object
 * handed to save shares them with the live value.
 */
function copyOf(settings: CompanionSettings): CompanionSettings {
  return { ...settings, shortcuts: { ...settings.shortcuts }, position: { ...settings.position } };
}

export function createCompanion(initial: CompanionSettings, effects: CompanionEffects): Companion {
  const defaults = defaultShortcuts((effects.platform ?? process.platform) as NodeJS.Platform);
  let settings = copyOf(initial);
  let island: IslandHandle | null = null;
  // What the system has actually accepted, which can differ from settings.shortcuts after a
  // refusal. Unbinding goes by this map, so a shortcut that was never registered is never
  // released.
  const active = new Map<ShortcutAction, string>();
  const failed = new Set<ShortcutAction>();
  let notifyBlocked = false;
  // Null means no preview. While set, it hides the saved height in every status.
  let previewHeight: number | null = null;
  // Counts preview changes, so that a height save can tell on finishing whether a newer preview or
  // a switch-off came while it waited.
  let revision = 0;
  // The end of the last queued save, or null when the queue is idle. It never rejects, because
  // enqueue turns both outcomes into undefined.
  let tail: Promise<void> | null = null;

  function status(): CompanionStatus {
    return {
      supported: effects.supported,
      enabled: effects.supported && settings.enabled,
      shortcuts: { ...settings.shortcuts },
      failed: SHORTCUT_ACTIONS.filter((action) => failed.has(action)),
      sound: settings.sound,
      islandSize: settings.islandSize,
      islandHeight: previewHeight ?? settings.islandHeight,
      autoExpand: settings.autoExpand,
      hideInShare: settings.hideInShare,
      notify: settings.notify,
      notifyBlocked,
      menuBar: effects.supported && settings.menuBar,
    };
  }

  const publish = (): CompanionStatus => {
    const now = status();
    effects.changed(now);
    return now;
  };

  /** Saves never overlap: each starts once the one before it has ended, at once when none is running. */
  function enqueue(step: () => Promise<void>): Promise<void> {
    // The async wrapper turns a synchronous throw from the step into a rejection. Passing start
    // for both outcomes below lets a failed save go by without stopping the ones behind it.
    const start = async () => step();
    const result = tail ? tail.then(start, start) : start();
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    tail = ended;
    void ended.then(() => {
      // Only the newest entry may mark the queue idle; an earlier one finishing must not hide
      // those still waiting.
      if (tail === ended) tail = null;
    });
    return result;
  }

  // The new value counts from here on even if its save fails, since that failure is swallowed.
  // Callers publish straight away without waiting for the disk.
  function commit(change: Partial<CompanionSettings>): void {
    settings = { ...settings, ...change };
    // The save writes the settings as they are when it starts, so a queued save carries every later change too.
    void enqueue(() => effects.save(copyOf(settings))).catch(() => undefined);
  }

  function register(accelerator: string, action: ShortcutAction): boolean {
    try {
      // The callback looks up the island at the moment of the key press, so it reaches whichever
      // island is open then and does nothing when there is none. Any answer but true counts as a
      // refusal, as does a throw.
      return effects.register(accelerator, () => island?.command(action)) === true;
    } catch {
      return false;
    }
  }

  function bind(action: ShortcutAction): void {
    const accelerator = settings.shortcuts[action];
    if (register(accelerator, action)) {
      active.set(action, accelerator);
      failed.delete(action);
    } else failed.add(action);
  }

  function unbind(action: ShortcutAction): void {
    const accelerator = active.get(action);
    if (accelerator !== undefined) effects.unregister(accelerator);
    active.delete(action);
    failed.delete(action);
  }

  function start(): void {
    if (island) return;
    let opened: IslandHandle | null = null;
    opened = effects.openIsland(() => {
      // A late notice from an earlier window must not clear a newer one, hence the comparison.
      if (island === opened) island = null;
    });
    island = opened;
    for (const action of SHORTCUT_ACTIONS) bind(action);
  }

  function stop(): void {
    for (const action of SHORTCUT_ACTIONS) unbind(action);
    const gone = island;
    // Cleared before destroy, so a gone notice arriving during it no longer matches and changes
    // nothing.
    island = null;
    gone?.destroy();
  }

  function endPreview(): void {
    revision += 1;
    previewHeight = null;
  }

  const setting =
    <K extends "sound" | "autoExpand" | "hideInShare" | "notify">(key: K) =>
    (on: boolean): CompanionStatus => {
      commit({ [key]: on } as Partial<CompanionSettings>);
      return publish();
    };

  return {
    resume() {
      if (effects.supported && settings.enabled) start();
    },
    status,
    running: () => island !== null,
    position: () => ({ ...settings.position }),
    setEnabled(on) {
      if (!effects.supported) return status();
      // A preview cannot outlive the island. The raised revision also tells a height save still in
      // flight that the preview state is no longer its own to clear.
      if (!on) endPreview();
      commit({ enabled: on });
      if (on) start();
      else stop();
      return publish();
    },
    setShortcut(action, accelerator) {
      // Null asks for the platform's default, which then passes the same checks as a typed
      // shortcut.
      const wanted = accelerator ?? defaults[action];
      if (!isAccelerator(wanted)) return { ok: false, error: SHORTCUT_INVALID };
      const other = otherOf(action);
      if (wanted === settings.shortcuts[other]) return { ok: false, error: clashText(other) };
      // With no island open the shortcut is only saved, and the next start registers it. One that
      // is already active needs no new registration.
      if (island && active.get(action) !== wanted) {
        const previous = active.get(action);
        unbind(action);
        if (register(wanted, action)) active.set(action, wanted);
        else {
          // Example: quick holds A and asks for B, which is refused. A was released first, so it
          // is registered again and the settings, not yet touched, still say A. If A is now
          // refused too, quick is listed as failed.
          if (previous !== undefined && register(previous, action)) active.set(action, previous);
          else failed.add(action);
          publish();
          return { ok: false, error: SHORTCUT_TAKEN };
        }
      }
      commit({ shortcuts: { ...settings.shortcuts, [action]: wanted } });
      publish();
      return { ok: true };
    },
    setSound: setting("sound"),
    setIslandSize(size) {
      if (!isIslandSize(size)) return status();
      commit({ islandSize: size, islandSizePicked: true });
      return publish();
    },
    async setIslandHeight(height) {
      if (!isIslandHeight(height)) return status();
      // Returning early is right only with an empty queue. If 500 is being written over 400, a
      // request for 400 must still queue, or 500 would win.
      if (!tail && height === settings.islandHeight && previewHeight === null) return status();
      const noted = revision;
      let failure: { error: unknown } | null = null;
      try {
        await enqueue(async () => {
          // Checked again here because saves ahead in the queue may have changed the height since
          // the call.
          if (height === settings.islandHeight) return;
          await effects.save({ ...copyOf(settings), islandHeight: height });
          // Only a written height counts as saved; the rest of the settings may have changed meanwhile.
          settings = { ...settings, islandHeight: height };
        });
      } catch (error) {
        failure = { error };
      }
      // A preview begun during the save stays on show. Otherwise it ends, on failure too, and the
      // status falls back to the saved height.
      if (revision === noted) previewHeight = null;
      const now = publish();
      // Thrown after publishing, so listeners see the fallen-back height even though the caller
      // gets a rejection.
      if (failure) throw failure.error;
      return now;
    },
    previewIslandHeight(height) {
      if (!isIslandHeight(height) || height === (previewHeight ?? settings.islandHeight)) return status();
      revision += 1;
      previewHeight = height;
      const now = status();
      // Goes out through the preview effect instead of changed, and nothing is saved.
      effects.preview(now);
      return now;
    },
    setAutoExpand: setting("autoExpand"),
    setHideInShare: setting("hideInShare"),
    setNotify: setting("notify"),
    setMenuBar(on) {
      if (!effects.supported) return status();
      commit({ menuBar: on });
      return publish();
    },
    setNotifyBlocked(on) {
      if (on === notifyBlocked) return;
      notifyBlocked = on;
      publish();
    },
    setPosition(position) {
      // Rebuilt field by field, so a docked position keeps no old coordinates. Nothing is
      // published because the status carries no position.
      commit({ position: position.docked ? { docked: true } : { docked: false, x: position.x, y: position.y } });
    },
    shutdown: stop,
  };
}
