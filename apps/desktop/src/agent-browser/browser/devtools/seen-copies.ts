import type { CdpHandle } from "../../protocol/cdp-handle.ts";
import { wholeDocument } from "../../outline/page-document.ts";
import { eachDomNode } from "../../outline/secret-fields.ts";
import { maskValues } from "./mask-values.ts";
import { storageItems, webOrigin } from "./page-secrets.ts";

// A page may keep a copy of a secret it was given (a password typed during a hand-over, a saved sign-in's) in
// its text, its attributes, its address, its cookies or its site's web storage, well after the field is gone.
// Masking finds the copy in what Vorle gives, but a script could hand it back in any disguise: so no script runs
// where such a copy is kept.

/** Whether the page's document (every frame, shadow roots included), address, cookies or storage hold a secret. */
export async function seenCopyHeld(cdp: CdpHandle, address: string, secrets: readonly string[]): Promise<boolean> {
  if (secrets.length === 0) return false;
  const holds = (text: string | undefined) => text !== undefined && text !== "" && maskValues(text, secrets).masked > 0;
  if (holds(address)) return true;
  const origin = webOrigin(address);
  if (origin !== null) {
    const { cookies } = await cdp.send("Network.getCookies", { urls: [address] });
    if (cookies.some((cookie) => holds(cookie.value))) return true;
    await cdp.send("DOMStorage.enable");
    for (const kind of ["local", "session"] as const) {
      for (const [key, value] of await storageItems(cdp, origin, kind)) if (holds(key) || holds(value)) return true;
    }
  }
  let found = false;
  eachDomNode(await wholeDocument(cdp), (node) => {
    if (found) return;
    found = holds((node as { nodeValue?: string }).nodeValue) || (node.attributes ?? []).some((part) => holds(part));
  });
  return found;
}
