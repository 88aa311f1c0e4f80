import type { ImagesService, NativeImage } from "@vorle/shell/services/images";
import type { Menu } from "@vorle/shell/services/menus";
import type { StatusItemsService, Tray } from "@vorle/shell/services/status-items";

// The tray icon, there only while the user wants it.

export const WINDOWS_TRAY_SIZE = 32;

export type MenuBarItem = { update: (shown: boolean, menu: Menu) => void; dispose: () => void };

export function menuBarItem(create: () => Tray): MenuBarItem {
  let tray: Tray | null = null;
  const remove = () => {
    tray?.destroy();
    tray = null;
  };
  return {
    update(shown, menu) {
      if (!shown) return remove();
      tray ??= create();
      tray.setContextMenu(menu);
    },
    dispose: remove,
  };
}

/** Windows draws the tray image as given, so it gets the right size; elsewhere the image is a template. */
export function trayImage(images: Pick<ImagesService, "createFromPath">, iconFile: string, platform: string): NativeImage {
  const image = images.createFromPath(iconFile);
  if (platform === "win32") return image.isEmpty() ? image : image.resize({ width: WINDOWS_TRAY_SIZE, height: WINDOWS_TRAY_SIZE });
  // The shell layer draws no menu bar, so there is no template flag to set on this image.
  return image;
}

export function openTray(shell: { statusItems: Pick<StatusItemsService, "createTray">; images: Pick<ImagesService, "createFromPath"> }, iconFile: string, tooltip: string, platform: string): Tray {
  const tray = shell.statusItems.createTray(trayImage(shell.images, iconFile, platform));
  tray.setToolTip(tooltip);
  return tray;
}
