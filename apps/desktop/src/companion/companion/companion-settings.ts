/*
 * Turns the settings text into a complete record and back, and does the file access around that.
 * Loading hands whatever text it got to the parser, which starts from fresh defaults and
 * overwrites only the fields whose saved value passes its check. Saving serializes the record in a
 * fixed key order and replaces the file in one move. The platform is a parameter because the
 * default quick shortcut depends on it.
 */
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { ISLAND_SIZES, isIslandHeight, type IslandSize } from "@vorle/contracts/island-size";
import { makePrivateFolder } from "../../base/index.ts";
import { writeFileAtomic } from "../../base/index.ts";
import { isAccelerator } from "../../platform/index.ts";

// The island companion's settings in "companion.json". Reading is lenient field by field, so a damaged or older
// file never keeps the companion from starting; writing replaces the file whole.

export const SETTINGS_FILE_NAME = "companion.json";
/**
 * Both the action type and the loop that reads saved shortcuts come from this list.
 */
export const SHORTCUT_ACTIONS = ["quick", "sessions"] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

export type CompanionSettings = {
  enabled: boolean;
  shortcuts: Record<ShortcutAction, string>;
  /**
   * Coordinates exist only in the undocked form, so code has to check `docked` before it reads x
   * or y.
   */
  position: { docked: true } | { docked: false; x: number; y: number };
  sound: boolean;
  islandSize: IslandSize;
  islandHeight: number;
  /**
   * Tells a chosen size from the default one; the parser sets it whenever it accepts a saved size.
   */
  islandSizePicked: boolean;
  autoExpand: boolean;
  hideInShare: boolean;
  notify: boolean;
  menuBar: boolean;
};

/**
 * Fields the parser copies whenever the saved value is a real boolean. `islandSizePicked` is left
 * out because it is decided together with the size.
 */
const BOOLEAN_FIELDS = ["enabled", "sound", "autoExpand", "hideInShare", "notify", "menuBar"] as const;

export function defaultShortcuts(platform: NodeJS.Platform = process.platform): Record<ShortcutAction, string> {
  return { quick: platform === "win32" ? "Control+Shift+Space" : "Alt+Space", sessions: "Alt+Shift+Space" };
}

/**
 * Evaluated once at load for the running platform; code that needs another platform calls the
 * function.
 */
export const DEFAULT_SHORTCUTS: Readonly<Record<ShortcutAction, string>> = Object.freeze(defaultShortcuts());

/** A fresh record of the defaults; each has its own shortcuts, so a change to one never reaches another. */
export function defaultSettings(platform: NodeJS.Platform = process.platform): CompanionSettings {
  return {
    enabled: true,
    shortcuts: defaultShortcuts(platform),
    position: { docked: true },
    sound: false,
    islandSize: "full",
    islandHeight: 0,
    islandSizePicked: false,
    autoExpand: true,
    hideInShare: true,
    notify: true,
    menuBar: false,
  };
}

export const DEFAULT_SETTINGS: Readonly<CompanionSettings> = Object.freeze(defaultSettings());

export function isIslandSize(value: unknown): value is IslandSize {
  return typeof value === "string" && (ISLAND_SIZES as readonly string[]).includes(value);
}

export function settingsFile(userData: string): string {
  return join(userData, SETTINGS_FILE_NAME);
}

type Members = Record<string, unknown>;

/**
 * Anything but a plain object becomes an empty record, so each lookup gives undefined and its
 * field keeps the default. Arrays need their own test because `typeof` calls them objects.
 */
function membersOf(value: unknown): Members {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Members) : {};
}

/**
 * JSON text can still yield Infinity, since a literal such as 1e999 overflows when parsed.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The clash is tested after the merge, so it also catches a saved chord that equals the other
 * action's default. With only quick saved as "Alt+Shift+Space", sessions keeps that same default,
 * and both go back to the defaults.
 */
function shortcutsOf(value: unknown, platform: NodeJS.Platform): Record<ShortcutAction, string> {
  const saved = membersOf(value);
  const shortcuts = defaultShortcuts(platform);
  for (const action of SHORTCUT_ACTIONS) {
    const text = saved[action];
    if (isAccelerator(text)) shortcuts[action] = text;
  }
  // One chord cannot serve both actions.
  return shortcuts.quick === shortcuts.sessions ? defaultShortcuts(platform) : shortcuts;
}

function positionOf(value: unknown): CompanionSettings["position"] {
  const saved = membersOf(value);
  if (saved.docked === false && finite(saved.x) && finite(saved.y)) {
    // Rounding -0.3 gives -0, and `|| 0` turns that into plain 0.
    return { docked: false, x: Math.round(saved.x) || 0, y: Math.round(saved.y) || 0 };
  }
  return { docked: true };
}

/** Older files marked a chosen "medium" with `islandSizeChosen`; larger sizes count only when picked. */
function sizeCounts(saved: Members): boolean {
  const size = saved.islandSize;
  if (!isIslandSize(size)) return false;
  // A bare "small" counts, whereas a bare "large" is ignored and the size stays "full".
  return saved.islandSizePicked === true || size === "small" || (size === "medium" && saved.islandSizeChosen === true);
}

export function parseSettings(text: string | undefined | null, platform: NodeJS.Platform = process.platform): CompanionSettings {
  const settings = defaultSettings(platform);
  if (!text) return settings;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return settings;
  }
  // Valid JSON that isn't an object, such as 42, passes the parse above and ends here with no
  // members.
  const saved = membersOf(value);
  for (const field of BOOLEAN_FIELDS) {
    const given = saved[field];
    if (typeof given === "boolean") settings[field] = given;
  }
  settings.shortcuts = shortcutsOf(saved.shortcuts, platform);
  settings.position = positionOf(saved.position);
  // Size and mark change together, so a mark saved without a valid size is dropped.
  if (sizeCounts(saved)) {
    settings.islandSize = saved.islandSize as IslandSize;
    settings.islandSizePicked = true;
  }
  if (isIslandHeight(saved.islandHeight)) settings.islandHeight = saved.islandHeight;
  return settings;
}

export async function loadSettings(path: string, platform: NodeJS.Platform = process.platform): Promise<CompanionSettings> {
  let text: string | undefined;
  try {
    text = await readFile(path, "utf8");
  } catch {
    // Any read failure counts as no file, not just a missing one.
    text = undefined;
  }
  return parseSettings(text, platform);
}

/**
 * Names each key itself, which fixes the order and keeps stray properties out of the file. A new
 * setting has to be added here as well as to the defaults and the parser, or it is lost on the
 * next start.
 */
export function serializeSettings(settings: CompanionSettings): string {
  const { position } = settings;
  const record = {
    enabled: settings.enabled,
    shortcuts: { quick: settings.shortcuts.quick, sessions: settings.shortcuts.sessions },
    position: position.docked ? { docked: true } : { docked: false, x: position.x, y: position.y },
    sound: settings.sound,
    islandSize: settings.islandSize,
    islandHeight: settings.islandHeight,
    islandSizePicked: settings.islandSizePicked,
    autoExpand: settings.autoExpand,
    hideInShare: settings.hideInShare,
    notify: settings.notify,
    menuBar: settings.menuBar,
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * Writes a ".tmp" sibling of its own (mode 0600) and moves it over the file, so saves that overlap each leave a
 * whole file and the last move wins; a failure reaches the caller.
 */
export async function saveSettings(path: string, settings: CompanionSettings): Promise<void> {
  // The folder has to exist before the sibling file can be written into it.
  await makePrivateFolder(dirname(path));
  await writeFileAtomic(path, serializeSettings(settings), { suffix: ".tmp", mode: 0o600 });
}
