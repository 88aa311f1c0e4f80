import { ShellError } from "../errors.ts";

// Menus have no screen here: templates are kept as built, pop-ups are recorded, and a test (or a future real
// shell) clicks an item through the control surface, which runs its click with the window it belongs to.

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  /** False: the accelerator is only shown in the menu; the page handles the key itself. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: (item: MenuItem, windowId: number | null) => void;
}

export interface MenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly role: string | null;
  readonly type: NonNullable<MenuItemTemplate["type"]>;
  readonly accelerator: string | null;
  readonly registerAccelerator: boolean;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  readonly click: MenuItemTemplate["click"] | null;
}

export interface Menu {
  readonly items: MenuItem[];
}

export interface MenuPopup {
  menu: Menu;
  windowId: number | null;
  x: number | null;
  y: number | null;
}

export function buildMenu(template: readonly MenuItemTemplate[]): Menu {
  return {
    items: template.map((entry) => ({
      id: entry.id ?? null,
      label: entry.label ?? "",
      role: entry.role ?? null,
      type: entry.type ?? (entry.submenu ? "submenu" : "normal"),
      accelerator: entry.accelerator ?? null,
      registerAccelerator: entry.registerAccelerator ?? true,
      enabled: entry.enabled ?? true,
      visible: entry.visible ?? true,
      checked: entry.checked ?? false,
      submenu: entry.submenu ? buildMenu(entry.submenu) : null,
      click: entry.click ?? null,
    })),
  };
}

/** Finds an item by a path of labels (or ids, or roles), from the top level down. */
export function findMenuItem(menu: Menu, path: readonly string[]): MenuItem | null {
  let current: Menu | null = menu;
  let found: MenuItem | null = null;
  for (const step of path) {
    if (!current) return null;
    found = current.items.find((item) => item.label === step || item.id === step || item.role === step) ?? null;
    if (!found) return null;
    current = found.submenu;
  }
  return found;
}

export interface MenusService {
  buildFromTemplate(template: readonly MenuItemTemplate[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  popup(menu: Menu, options?: { windowId?: number | null; x?: number; y?: number }): void;
  control: {
    popups(): MenuPopup[];
    lastPopup(): MenuPopup | null;
    /**
     * Clicks an item of a menu as the user would; false when it is missing, hidden or disabled. An item with a role
     * and no click acts as its role does.
     */
    click(menu: Menu, path: readonly string[], windowId?: number | null): boolean;
  };
}

/** What a role does when its item has no click of its own; run with the item's window (null: none given). */
export type MenuRoleAction = (windowId: number | null) => void | Promise<void>;

/** The roles that act by themselves, by their name in lower case ("selectAll" and "selectall" are one). */
export const MENU_ROLES = ["quit", "close", "copy", "paste", "selectall", "reload", "toggledevtools"] as const;
export type MenuRoleName = (typeof MENU_ROLES)[number];

export function startMenus(log: (line: string) => void, roles: Partial<Record<MenuRoleName, MenuRoleAction>> = {}): MenusService {
  const runRole = (role: string, windowId: number | null) => {
    const action = roles[role.toLowerCase() as MenuRoleName];
    if (!action) return;
    const failed = (error: unknown) => log(`The menu role "${role}" failed: ${error instanceof Error ? error.message : String(error)}`);
    try {
      const result = action(windowId);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  let applicationMenu: Menu | null = null;
  const popups: MenuPopup[] = [];
  return {
    buildFromTemplate: buildMenu,
    setApplicationMenu(menu) {
      applicationMenu = menu;
      log(menu ? `Set the application menu with ${menu.items.length} top-level items.` : "Removed the application menu.");
    },
    getApplicationMenu: () => applicationMenu,
    popup(menu, options = {}) {
      if (!menu.items.length) throw new ShellError("invalid", "An empty menu cannot pop up.");
      popups.push({ menu, windowId: options.windowId ?? null, x: options.x ?? null, y: options.y ?? null });
      log(`Showed a pop-up menu of ${menu.items.length} items.`);
    },
    control: {
      popups: () => [...popups],
      lastPopup: () => popups.at(-1) ?? null,
      click(menu, path, windowId = null) {
        const item = findMenuItem(menu, path);
        if (!item || !item.enabled || !item.visible || item.type === "separator" || item.type === "submenu") return false;
        if (item.type === "checkbox") item.checked = !item.checked;
        if (item.click) item.click(item, windowId);
        else if (item.role) runRole(item.role, windowId);
        return true;
      },
    },
  };
}
