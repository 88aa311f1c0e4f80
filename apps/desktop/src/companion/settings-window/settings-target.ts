import { uuidSchema } from "@vorle/contracts/fields";

// Where the Settings window may be sent, as the pages ask for it: a route in the page's fragment, a label of the
// control to focus, and the documentation links it hands back to the main window. Only these forms pass, so a page
// can never steer the window to another address.

export const SETTINGS_PATH = "/settings";
export const DEFAULT_SETTINGS_ROUTE = "#/settings/vorle";
export const SETTINGS_ROUTE = /^#\/settings\/[a-z][a-z0-9-]{0,40}(\/[a-z0-9-]{1,40})?$/;
export const DOC_LINK = /^#\/docs(\/\S{1,200})?$/;
export const FOCUS_LABEL_MAX = 200;

export type SettingsTarget = { route: string; focus: string | null };

export function isSettingsRoute(value: unknown): value is string {
  return typeof value === "string" && SETTINGS_ROUTE.test(value);
}

/** No target for a bad route; a bad focus label only drops the label. */
export function settingsTarget(route: unknown, focus: unknown): SettingsTarget | null {
  if (!isSettingsRoute(route)) return null;
  return { route, focus: typeof focus === "string" && focus.length <= FOCUS_LABEL_MAX ? focus : null };
}

export function isDocLink(value: unknown): value is string {
  return typeof value === "string" && DOC_LINK.test(value);
}

export function isChatId(value: unknown): value is string {
  return uuidSchema.safeParse(value).success;
}

/** The Settings route an address shows, or null when its fragment is none (or it does not parse). */
export function routeOf(address: string): string | null {
  let hash: string;
  try {
    hash = new URL(address).hash;
  } catch {
    return null;
  }
  return isSettingsRoute(hash) ? hash : null;
}
