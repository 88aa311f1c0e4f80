import type { AppEvents } from "@vorle/shell/app";
import type { Emitter } from "@vorle/shell/emitter";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { EngineEvents } from "@vorle/shell/web-engine";

// Whether the app itself has focus, the island aside: the island stays out of the way while the user works in
// the app's own windows.

export type FocusWindow = Pick<ShellWindow, "isDestroyed" | "isFocused"> & { view: { id: number } };

export function vorleFocused(windows: readonly FocusWindow[], islandOwns: (pageId: number) => boolean): boolean {
  return windows.some((window) => !window.isDestroyed() && window.isFocused() && !islandOwns(window.view.id));
}

export type FocusSources = {
  engine: Pick<Emitter<EngineEvents>, "on">;
  app: Pick<Emitter<AppEvents>, "on">;
};

/**
 * Calls `changed` on every focus change of the app's windows, on activation and when a window closes. The shell
 * reports window focus and loss through one engine event and has no "resigned active" event: losing the last
 * focused window is how that shows here.
 */
export function watchVorleFocus(sources: FocusSources, changed: () => void): () => void {
  const stops = [sources.engine.on("window-focused", () => changed()), sources.app.on("activate", () => changed()), sources.engine.on("window-closed", () => changed())];
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
