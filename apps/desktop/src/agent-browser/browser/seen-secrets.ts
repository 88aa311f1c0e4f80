import { clipWithEllipsis } from "@vorle/contracts/fields";
import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { maskValues } from "./devtools/mask-values.ts";
import type { BrowserPanes } from "./browser-panes.ts";
import type { PaneTab } from "./pane-tab.ts";

// A page may copy what a secret field holds anywhere (its title, its address, an attribute, web storage, a
// request) and then clear the field, or show it through another element's name. So every value seen in a secret
// field of a tab, by any read, and every password a sign-in typed into it, is kept in memory with the tab and its
// browser profile, and masked out of everything an agent is given later from a tab of that profile, by the
// exact-value rule: the value wherever it stands, inside a word or not, also JSON-escaped and percent-encoded,
// the longest first.

const byPage = new WeakMap<object, Set<string>>();
const byTab = new WeakMap<PaneTab, Set<string>>();
const byProfile = new WeakMap<object, Set<string>>();

function setOf<K extends object>(store: WeakMap<K, Set<string>>, key: K): Set<string> {
  let set = store.get(key);
  if (!set) {
    set = new Set();
    store.set(key, set);
  }
  return set;
}

/** Values a read found in the page's secret fields. */
export function noteSeenSecrets(page: CdpHandle, values: readonly string[]): void {
  if (values.length === 0) return;
  const set = setOf(byPage, page.listen);
  for (const value of values) if (value !== "") set.add(value);
}

/** A secret the tab's page was given (a saved sign-in's password). */
export function noteTabSecret(tab: PaneTab, value: string): void {
  if (value !== "") setOf(byTab, tab).add(value);
}

const typingOf = new WeakMap<PaneTab, () => readonly string[]>();

/**
 * What the user is typing into the tab now, as it stands (`values`), or nothing more (`null`). The page may copy
 * it where another tab of the site finds it (web storage) before the typing is done.
 */
export function watchTabTyping(tab: PaneTab, values: (() => readonly string[]) | null): void {
  if (values) typingOf.set(tab, values);
  else typingOf.delete(tab);
}

/**
 * Every value seen in the tab, those its current page saw and those being typed into it included, and every one
 * seen in any tab of its browser profile: a copy a page kept in the site's storage outlives its tab, and other
 * tabs (of other chats too) share that storage.
 */
export function seenSecrets(tab: PaneTab): string[] {
  const own = setOf(byTab, tab);
  const page = tab.live ? byPage.get(tab.live.cdp.listen) : undefined;
  if (page) for (const value of page) own.add(value);
  const shared = setOf(byProfile, tab.profile());
  for (const value of own) shared.add(value);
  const typing = typingOf.get(tab)?.() ?? [];
  return typing.length === 0 ? [...shared] : [...new Set([...shared, ...typing])];
}

/** Every value seen in any tab of the chat, each once (tabs of one profile share theirs). */
export function chatSeenSecrets(panes: BrowserPanes, chatId: string): string[] {
  return [...new Set(panes.tabsOf(chatId).flatMap(seenSecrets))];
}

/** The screenshot's image is bytes, not text an agent reads. */
const NOT_TEXT = new Set(["data"]);

/**
 * The output with every seen value masked in each of its texts. A masked text is never longer than it was, so
 * every limit the output kept still holds.
 */
export function maskSeen<T>(output: T, secrets: readonly string[]): T {
  if (secrets.length === 0) return output;
  const walk = (value: unknown): unknown => {
    if (typeof value === "string") {
      const masked = maskValues(value, secrets).text;
      return masked.length > value.length ? clipWithEllipsis(masked, value.length) : masked;
    }
    if (Array.isArray(value)) return value.map(walk);
    if (value !== null && typeof value === "object") {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = NOT_TEXT.has(key) && typeof item === "string" ? item : walk(item);
      return out;
    }
    return value;
  };
  return walk(output) as T;
}
