import type { ImagesService, NativeImage } from "@vorle/shell/services/images";
import type { StatusItemsService } from "@vorle/shell/services/status-items";
import { BADGE_DOT_SIZE, badgeDotPixels } from "./badge-dot.ts";

// The app badge: the Dock's text badge, or on Windows a dot over the main window's taskbar button (Windows has
// no text badge), with the text as the dot's description.

export type BadgeWindow = { id: number; isDestroyed: () => boolean };

export type AppBadgeShell = {
  statusItems: Pick<StatusItemsService, "dock" | "setOverlayIcon">;
  images: Pick<ImagesService, "createFromBitmap">;
  platform: string;
};

// Made once per images service: the dot never changes.
const dots = new WeakMap<object, NativeImage>();

function dotOf(images: AppBadgeShell["images"]): NativeImage {
  let dot = dots.get(images);
  if (!dot) {
    dot = images.createFromBitmap(badgeDotPixels(BADGE_DOT_SIZE), { width: BADGE_DOT_SIZE, height: BADGE_DOT_SIZE });
    dots.set(images, dot);
  }
  return dot;
}

export function showAppBadge(text: string, window: BadgeWindow | null | undefined, shell: AppBadgeShell): void {
  if (shell.platform !== "win32") {
    shell.statusItems.dock.setBadge(text);
    return;
  }
  if (!window || window.isDestroyed()) return;
  shell.statusItems.setOverlayIcon(window.id, text === "" ? null : dotOf(shell.images), text);
}
