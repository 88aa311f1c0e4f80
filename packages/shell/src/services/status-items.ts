import { Emitter } from "../emitter.ts";
import type { NativeImage } from "./images.ts";
import type { Menu } from "./menus.ts";

// Tray icon, Dock, jump-list tasks and the taskbar overlay icon: recorded as set, observable by tests.

export type TrayEvents = { click: []; "right-click": []; "double-click": [] };

export interface Tray {
  readonly id: number;
  readonly events: Emitter<TrayEvents>;
  image: NativeImage | null;
  toolTip: string;
  title: string;
  menu: Menu | null;
  destroyed: boolean;
  setImage(image: NativeImage): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(menu: Menu | null): void;
  destroy(): void;
}

export interface JumpListTask {
  program: string;
  arguments: string;
  title: string;
  description?: string;
  iconPath?: string;
  iconIndex?: number;
}

export interface StatusItemsService {
  createTray(image: NativeImage | null): Tray;
  dock: {
    setMenu(menu: Menu | null): void;
    getMenu(): Menu | null;
    setBadge(text: string): void;
    getBadge(): string;
    setIcon(image: NativeImage): void;
    getIcon(): NativeImage | null;
    show(): void;
    hide(): void;
    isVisible(): boolean;
  };
  setUserTasks(tasks: JumpListTask[]): boolean;
  userTasks(): JumpListTask[];
  setOverlayIcon(windowId: number, image: NativeImage | null, description: string): void;
  overlayIcon(windowId: number): { image: NativeImage | null; description: string } | null;
  control: {
    trays(): Tray[];
    fire(tray: Tray, event: keyof TrayEvents): void;
  };
}

export function startStatusItems(log: (line: string) => void): StatusItemsService {
  const trays: Tray[] = [];
  let nextTray = 1;
  let dockMenu: Menu | null = null;
  let badge = "";
  let dockIcon: NativeImage | null = null;
  let dockVisible = true;
  let tasks: JumpListTask[] = [];
  const overlays = new Map<number, { image: NativeImage | null; description: string }>();
  return {
    createTray(image) {
      const tray: Tray = {
        id: nextTray++,
        events: new Emitter<TrayEvents>((error) => log(`A tray listener failed: ${String(error)}`)),
        image,
        toolTip: "",
        title: "",
        menu: null,
        destroyed: false,
        setImage(next) {
          tray.image = next;
        },
        setToolTip(text) {
          tray.toolTip = text;
        },
        setTitle(text) {
          tray.title = text;
        },
        setContextMenu(menu) {
          tray.menu = menu;
        },
        destroy() {
          if (tray.destroyed) return;
          tray.destroyed = true;
          trays.splice(trays.indexOf(tray), 1);
          tray.events.clear();
          log("Removed a tray icon.");
        },
      };
      trays.push(tray);
      log("Added a tray icon.");
      return tray;
    },
    dock: {
      setMenu(menu) {
        dockMenu = menu;
      },
      getMenu: () => dockMenu,
      setBadge(text) {
        badge = text;
        log(text ? `Set the Dock badge to "${text}".` : "Cleared the Dock badge.");
      },
      getBadge: () => badge,
      setIcon(image) {
        dockIcon = image;
        log(`Set the Dock icon (${image.getSize().width} x ${image.getSize().height}).`);
      },
      getIcon: () => dockIcon,
      show() {
        dockVisible = true;
      },
      hide() {
        dockVisible = false;
      },
      isVisible: () => dockVisible,
    },
    setUserTasks(next) {
      tasks = next.map((task) => ({ ...task }));
      log(`Set ${tasks.length} jump-list tasks.`);
      return true;
    },
    userTasks: () => tasks.map((task) => ({ ...task })),
    setOverlayIcon(windowId, image, description) {
      if (image) overlays.set(windowId, { image, description });
      else overlays.delete(windowId);
    },
    overlayIcon: (windowId) => overlays.get(windowId) ?? null,
    control: {
      trays: () => [...trays],
      fire(tray, event) {
        if (!tray.destroyed) tray.events.emit(event);
      },
    },
  };
}
