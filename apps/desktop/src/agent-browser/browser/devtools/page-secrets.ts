import { browserOrigin } from "@vorle/contracts/browser";
import { secretStorageItem, storageSecretParts } from "@vorle/contracts/browser-storage";
import type { CdpHandle, CdpSender } from "../../protocol/cdp-handle.ts";
import { PageToolError } from "../../protocol/page-tool-error.ts";
import { pageSecrets, type PageSecrets } from "../secret-values.ts";
import { callOnNode, releaseWorld, vorleWorld } from "./page-world.ts";

// The secrets a page holds right now, so that whatever page code gives back can be masked before it leaves the
// desktop: values of secret and filled fields (by the outline's own rule), every cookie of the browsing
// session, secret web storage items.

export const SECRETS_UNREADABLE = "Vorle could not read the page’s cookies and storage to mask them, so it returns no result.";
export const READ_VALUE = `function () { return typeof this.value === "string" ? this.value : ""; }`;

export async function fieldValues(cdp: CdpSender, nodes: Iterable<number>): Promise<string[]> {
  const ids = [...new Set(nodes)];
  if (ids.length === 0) return [];
  const context = await vorleWorld(cdp);
  try {
    const values: string[] = [];
    for (const id of ids) {
      const value = await callOnNode(cdp, context, id, READ_VALUE).catch(() => null);
      if (typeof value === "string" && value !== "") values.push(value);
    }
    return values;
  } finally {
    await releaseWorld(cdp);
  }
}

type StorageKind = "local" | "session";

export async function storageItems(cdp: CdpSender, origin: string, kind: StorageKind): Promise<[string, string][]> {
  const { entries } = await cdp.send("DOMStorage.getDOMStorageItems", {
    storageId: { securityOrigin: origin, isLocalStorage: kind === "local" },
  });
  return entries.filter((entry) => entry.length >= 2).map((entry) => [entry[0] as string, entry[1] as string]);
}

export async function storageSecrets(cdp: CdpSender, origin: string | null): Promise<string[]> {
  const out: string[] = [];
  const { cookies } = await cdp.send("Network.getAllCookies");
  for (const cookie of cookies) out.push(cookie.value);
  if (origin !== null) {
    await cdp.send("DOMStorage.enable");
    for (const kind of ["local", "session"] as const) {
      for (const [key, value] of await storageItems(cdp, origin, kind)) {
        if (secretStorageItem(key, value)) out.push(...storageSecretParts(value));
      }
    }
  }
  return out;
}

/**
 * The page's web origin for storage reads: none for file and unparsable addresses, and none for an opaque
 * origin, whose page cannot keep web storage (reading "null" storage would only fail the evaluation).
 */
export function webOrigin(address: string): string | null {
  const origin = browserOrigin(address);
  return origin === undefined || origin === "file://" || origin === "null" ? null : origin;
}

export interface HiddenValues {
  /** What the secret and filled fields hold. */
  fields: PageSecrets;
  /** Every secret text: the fields' followed by the stored ones. */
  values: string[];
}

export async function hiddenValues(cdp: CdpHandle, filled: ReadonlySet<number>, address: string): Promise<HiddenValues> {
  const fields = await pageSecrets(cdp, filled);
  let stored: string[];
  try {
    stored = await storageSecrets(cdp, webOrigin(address));
  } catch {
    throw new PageToolError("failed", SECRETS_UNREADABLE);
  }
  return { fields, values: [...fields.secret, ...fields.filled, ...stored] };
}
