import type { ShellWindow } from "@vorle/shell/shell-window";

// The island is unfocusable so that clicking it never takes keys from the app the user works in; it becomes
// focusable only while its page asks for typing, and goes back at once afterwards.

export function setIslandFocus(window: ShellWindow, on: boolean): void {
  if (window.isDestroyed()) return;
  if (on) {
    window.setFocusable(true);
    window.focus();
    void window.view.focus().catch(() => undefined);
    return;
  }
  window.blur();
  window.setFocusable(false);
}
