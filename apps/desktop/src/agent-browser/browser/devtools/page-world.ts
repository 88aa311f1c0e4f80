import type { CdpSender } from "../../protocol/cdp-handle.ts";

// The desktop's own page code runs in an isolated world of the page's main frame: it shares the page's document
// but none of its scripts' objects, so a page that redefines built-ins or listens for our calls sees nothing
// and changes nothing of what we read.

export const WORLD = "vorle-devtools";
export const GROUP = "vorle-devtools";

/** A new isolated world in the main frame; every call makes a fresh one. */
export async function vorleWorld(cdp: CdpSender, worldName: string = WORLD): Promise<number> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName });
  return executionContextId;
}

export async function runInWorld(cdp: CdpSender, contextId: number, expression: string): Promise<unknown> {
  const { result } = await cdp.send("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true });
  return result.value ?? null;
}

export async function callOnNode(cdp: CdpSender, contextId: number, backendNodeId: number, functionText: string): Promise<unknown> {
  let objectId: string | undefined;
  try {
    objectId = (await cdp.send("DOM.resolveNode", { backendNodeId, executionContextId: contextId, objectGroup: GROUP })).object.objectId;
  } catch {
    return null;
  }
  if (!objectId) return null;
  const { result } = await cdp.send("Runtime.callFunctionOn", { functionDeclaration: functionText, objectId, returnByValue: true });
  return result.value ?? null;
}

export async function releaseWorld(cdp: CdpSender): Promise<void> {
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: GROUP }).catch(() => undefined);
}
