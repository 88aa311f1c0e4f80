import { FRAME_SILENT, type CdpHandle } from "../../protocol/cdp-handle.ts";
import { PageToolError } from "../../protocol/page-tool-error.ts";
import { unreadFrames, wholeDocument } from "../../outline/page-document.ts";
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
  if (holds(address, secrets)) return true;
  const origin = webOrigin(address);
  if (origin !== null) {
    const { cookies } = await cdp.send("Network.getCookies", { urls: [address] });
    if (cookies.some((cookie) => holds(cookie.value, secrets))) return true;
    await cdp.send("DOMStorage.enable");
    for (const kind of ["local", "session"] as const) {
      for (const [key, value] of await storageItems(cdp, origin, kind)) if (holds(key, secrets) || holds(value, secrets)) return true;
    }
  }
  return (await seenCopyNodes(cdp, secrets)).length > 0;
}

const ELEMENT = 1;

/**
 * The elements of the page's document that show or hold a secret in their own text or attributes (every frame,
 * shadow roots included): a screenshot paints them over as it does secret fields.
 */
export async function seenCopyNodes(cdp: CdpHandle, secrets: readonly string[]): Promise<number[]> {
  if (secrets.length === 0) return [];
  const root = await wholeDocument(cdp);
  // A frame that did not give its document may show a copy: nothing is said to be free of one on a guess.
  if (unreadFrames(cdp, root).length > 0) throw new PageToolError("failed", FRAME_SILENT);
  const found = new Set<number>();
  eachDomNode(root, (node, parent) => {
    const element = (node as { nodeType?: number }).nodeType === ELEMENT;
    if (element && (node.attributes ?? []).some((part) => holds(part, secrets))) found.add(node.backendNodeId);
    const text = (node as { nodeValue?: string }).nodeValue;
    if (!element && parent && (parent as { nodeType?: number }).nodeType === ELEMENT && holds(text, secrets)) found.add(parent.backendNodeId);
  });
  return [...found];
}

function holds(text: string | undefined, secrets: readonly string[]): boolean {
  return text !== undefined && text !== "" && maskValues(text, secrets).masked > 0;
}
