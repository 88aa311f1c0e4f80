/*
 * Lists a tab's web storage items and cookies, with names masked and sizes given. The entry point
 * refuses pages without a usable origin, decides whether stored values may be shown, wakes the tab
 * and collects its secret texts, then passes all of this to the reader. The reader caps each list
 * and treats a failed read as an empty list, so one failing source does not hide the others.
 */
import { browserOrigin } from "@vorle/contracts/browser";
import type { BrowserHostRequestOf, BrowserResultInputOf } from "@vorle/contracts/browser-bridge";
import { BROWSER_STORAGE_ITEMS_MAX, BROWSER_STORAGE_VALUE_MAX, type Cookie, type StorageItem } from "@vorle/contracts/browser-devtools";
import { secretStorageItem } from "@vorle/contracts/browser-storage";
import { clip, clipWithEllipsis } from "@vorle/contracts/fields";
import { BrowserOpError } from "../browser-op-error.ts";
import type { BrowserPanes } from "../browser-panes.ts";
import type { CdpSender } from "../../protocol/cdp-handle.ts";
import { tabFactsOf, targetTab } from "../target-tab.ts";
import { siteTainted } from "../agent-code-marks.ts";
import { pageSecretTexts } from "../secret-values.ts";
import { maskValues } from "./mask-values.ts";
import { storageItems } from "./page-secrets.ts";

export const NO_STORAGE = "This tab has no web storage to show.";
/** An opaque origin (about:blank, a sandboxed frame) has no web storage of its own to list. */
export const OPAQUE_ORIGIN = "null";

/**
 * Counts UTF-8 bytes, not characters: "key" and "é" together give 3 + 2 = 5.
 */
function bytes(...texts: string[]): number {
  return texts.reduce((sum, text) => sum + Buffer.byteLength(text, "utf8"), 0);
}

/** What a secret field holds is masked wherever the page stored it, before any cut, so no cut leaves part of it. */
function itemOf([key, value]: [string, string], valuesShown: boolean, secrets: readonly string[]): StorageItem {
  // The size is taken from the unmasked, uncut texts, so it can be larger than what is shown.
  const item: StorageItem = { key: clip(maskValues(key, secrets).text, 300), bytes: bytes(key, value) };
  // With values hidden, masked is not set either, so its absence says nothing about whether the
  // item is secret.
  if (!valuesShown) return item;
  if (secretStorageItem(key, value)) item.masked = true;
  else item.value = clipWithEllipsis(maskValues(value, secrets).text, BROWSER_STORAGE_VALUE_MAX);
  return item;
}

export async function pageStorage(
  cdp: CdpSender,
  address: string,
  origin: string,
  valuesShown: boolean,
  secrets: readonly string[] = [],
): Promise<{ local: StorageItem[]; session: StorageItem[]; cookies: Cookie[] }> {
  const lists = { local: [] as StorageItem[], session: [] as StorageItem[] };
  if (origin !== OPAQUE_ORIGIN) {
    await cdp.send("DOMStorage.enable").catch(() => undefined);
    for (const kind of ["local", "session"] as const) {
      const items = await storageItems(cdp, origin, kind).catch(() => []);
      lists[kind] = items.slice(0, BROWSER_STORAGE_ITEMS_MAX).map((item) => itemOf(item, valuesShown, secrets));
    }
  }
  // Asks only for cookies that apply to this address. This also runs for an opaque origin, whose
  // storage lists stay empty.
  const found = await cdp.send("Network.getCookies", { urls: [address] }).then((answer) => answer.cookies, () => []);
  // A cookie's value is never returned, only counted in bytes. Expiry is in seconds and Date takes
  // milliseconds, hence the factor of 1000; session cookies and expiries that are not above zero
  // give null.
  const cookies = found.slice(0, BROWSER_STORAGE_ITEMS_MAX).map((cookie) => ({
    name: clip(maskValues(cookie.name, secrets).text, 300),
    domain: clip(cookie.domain, 300),
    path: clip(cookie.path, 500),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite ?? null,
    expires: cookie.session || !(cookie.expires > 0) ? null : new Date(cookie.expires * 1000).toISOString(),
    bytes: bytes(cookie.name, cookie.value),
  }));
  return { ...lists, cookies };
}

export async function storage(panes: BrowserPanes, request: BrowserHostRequestOf<"storage">): Promise<BrowserResultInputOf<"storage">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  const address = tab.currentUrl();
  const origin = browserOrigin(address);
  // An origin of "null" passes this check on purpose of the later branch: the reader skips its
  // storage and still lists cookies.
  if (origin === undefined || origin === "file://") throw new BrowserOpError("failed", NO_STORAGE);
  // A site that may have kept what the user typed into a page agent code ran in shows no stored values.
  const valuesShown = request.values && tab.owner === "agent" && !siteTainted(tab, origin);
  const { cdp } = await tab.wake();
  const secrets = await pageSecretTexts(cdp, tab.filled);
  return { ...tabFactsOf(tab), valuesShown, ...(await pageStorage(cdp, address, origin, valuesShown, secrets)) };
}
