import { join } from "node:path";
import { App, type AppOptions } from "./app.ts";
import { messageOf } from "./errors.ts";
import type { PageView } from "./page-view.ts";
import { startClipboard, startOpening, type ClipboardService, type OpeningService } from "./services/desktop-links.ts";
import { startDialogs, type DialogsService } from "./services/dialogs.ts";
import { startImages, type ImagesService, type JpegEncoder } from "./services/images.ts";
import { startMenus, type MenusService } from "./services/menus.ts";
import { startNotifications, type NotificationsService } from "./services/notifications.ts";
import { startPower, type PowerService } from "./services/power.ts";
import { startScreen, type ScreenService } from "./services/screen.ts";
import { startShortcuts, type ShortcutsService } from "./services/shortcuts.ts";
import { startStatusItems, type StatusItemsService } from "./services/status-items.ts";
import { startSystemPreferences, type SystemPreferencesService } from "./services/system-preferences.ts";
import { startWebEngine, type WebEngine } from "./web-engine.ts";

// The whole desktop shell as the desktop is handed it: the app, the web engine (windows, views, profiles and the
// page bridge) and the system services. Nothing starts Chromium until a page needs it, or until the instance owns
// its data folder (its main window follows).

export interface ShellOptions extends Omit<AppOptions, "log"> {
  chromium?: string | null;
  platform?: string;
  log?: (line: string) => void;
}

export interface Shell {
  readonly app: App;
  readonly web: WebEngine;
  readonly menus: MenusService;
  readonly statusItems: StatusItemsService;
  readonly shortcuts: ShortcutsService;
  readonly notifications: NotificationsService;
  readonly screen: ScreenService;
  readonly power: PowerService;
  readonly systemPreferences: SystemPreferencesService;
  readonly dialogs: DialogsService;
  readonly clipboard: ClipboardService;
  readonly opening: OpeningService;
  readonly images: ImagesService;
  readonly platform: string;
  /** Ends everything the shell started (Chromium included); safe twice. */
  dispose(): Promise<void>;
}

export function startShell(options: ShellOptions): Shell {
  const log = options.log ?? (() => undefined);
  const platform = options.platform ?? process.platform;
  const app = new App({ ...options, log });
  const screen = startScreen(log);
  const dialogs = startDialogs(log);
  const web = startWebEngine({
    profilesDir: join(options.userDataDir, "web-profiles"),
    chromium: options.chromium ?? null,
    log,
    platform,
    askSavePath: async (dialog) => {
      const answer = await dialogs.showSaveDialog(null, dialog);
      return answer.canceled ? null : (answer.filePath ?? null);
    },
    placeWindow(width, height) {
      const area = screen.getPrimaryDisplay().workArea;
      return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
    },
  });

  // JPEG is encoded by Chromium's own canvas in a page of an in-memory profile kept for that.
  let encoderView: PageView | null = null;
  const encodeJpeg: JpegEncoder = async (bgra, width, height, quality) => {
    if (!encoderView || encoderView.isDestroyed()) encoderView = web.createView({ profile: web.fromPartition("shell-image-encoder") });
    const script = `(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(bgra.toString("base64"))}), (c) => c.charCodeAt(0));
      const canvas = document.createElement("canvas");
      canvas.width = ${width}; canvas.height = ${height};
      const context = canvas.getContext("2d");
      const image = context.createImageData(${width}, ${height});
      for (let i = 0; i < bytes.length; i += 4) {
        image.data[i] = bytes[i + 2]; image.data[i + 1] = bytes[i + 1]; image.data[i + 2] = bytes[i]; image.data[i + 3] = bytes[i + 3];
      }
      context.putImageData(image, 0, 0);
      return canvas.toDataURL("image/jpeg", ${quality / 100});
    })()`;
    const url = (await encoderView.executeJavaScript(script, { timeoutMs: 30_000 })) as string;
    return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  };

  const clipboard = startClipboard();
  // A menu item with a role and no click acts on its window (or the focused one) as the role says.
  const pageOf = (windowId: number | null) => ((windowId !== null ? web.windowById(windowId) : null) ?? web.focusedWindow())?.view ?? null;
  const menus = startMenus(log, {
    quit: () => app.quit(),
    close: (windowId) => ((windowId !== null ? web.windowById(windowId) : null) ?? web.focusedWindow())?.close(),
    reload: (windowId) => pageOf(windowId)?.reload(),
    toggledevtools(windowId) {
      const view = pageOf(windowId);
      if (view?.isDevToolsOpened()) view.closeDevTools();
      else view?.openDevTools();
    },
    async copy(windowId) {
      const text = await pageOf(windowId)?.selectedText();
      if (text) clipboard.writeText(text);
    },
    paste: (windowId) => pageOf(windowId)?.insertText(clipboard.readText()),
    selectall: (windowId) => pageOf(windowId)?.selectAll(),
  });

  const shell: Shell = {
    app,
    web,
    menus,
    statusItems: startStatusItems(log),
    shortcuts: startShortcuts(log),
    notifications: startNotifications(log),
    screen,
    power: startPower(log),
    systemPreferences: startSystemPreferences(log),
    dialogs,
    clipboard,
    opening: startOpening(log),
    images: startImages(encodeJpeg),
    platform,
    dispose: () => web.dispose(),
  };

  app.attach({
    closeAllWindows() {
      for (const window of web.allWindows()) window.close();
      return web.allWindows().length === 0;
    },
    hasVisibleWindows: () => web.allWindows().some((window) => window.isVisible()),
    shutdown: async () => {
      shell.shortcuts.unregisterAll();
      await web.dispose();
    },
    // The instance that owns the data folder opens its main window next: its default profile's browser starts at
    // once, while the app goes on loading and starting, so that the window does not wait for it. Only the owner
    // may: a second launch's browser would meet the first one's in the same profile folder.
    instanceLocked() {
      web.defaultProfile.ready().catch((error: unknown) => log(`The default web profile's browser could not start early: ${messageOf(error)}`));
    },
  });
  web.events.on("window-all-closed", () => app.windowAllClosed());
  queueMicrotask(() => {
    try {
      app.markReady();
    } catch (error) {
      log(`The ready step failed: ${messageOf(error)}`);
    }
  });
  return shell;
}
