// Which page a push-to-talk press goes to. Only a page that declared itself a press target can take it, and a
// focused window decides alone: a press while the user works in the island, or in a page that takes no press,
// must not wake a window behind it.

export type VoiceWindow = {
  /** The id of the window's page. */
  id: number;
  island: boolean;
  focused: boolean;
  /** Visible and not minimised. */
  onScreen: boolean;
};

export function pressWindow(windows: readonly VoiceWindow[], appActive: boolean, hasTarget: (id: number) => boolean): number | null {
  const focused = windows.find((window) => window.focused);
  if (focused) return !focused.island && hasTarget(focused.id) ? focused.id : null;
  if (!appActive) return null;
  return windows.find((window) => !window.island && window.onScreen && hasTarget(window.id))?.id ?? null;
}
