import type { CdpHandle, CdpSender } from "./cdp-handle.ts";
import { boxThrough, frameChain, nodeHome } from "./frame-nodes.ts";

/** A rectangle in CSS pixels of the viewport. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function boxOfQuad(quad: readonly number[]): Box | null {
  if (quad.length < 8) return null;
  const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
  const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/**
 * The element's border box on the page's viewport, or null when it has none or the protocol cannot give it. An
 * element of a cross-site frame is measured in its frame and carried onto the page through the frame elements.
 */
export async function boxOf(page: CdpSender, backendNodeId: number): Promise<Box | null> {
  const home = nodeHome(page, backendNodeId);
  if (!home) return null;
  try {
    const { model } = await home.session.send("DOM.getBoxModel", { backendNodeId: home.backendNodeId });
    const box = boxOfQuad(model.border);
    if (!box || !home.frame) return box;
    const chain = await frameChain(page as CdpHandle, home.frame);
    return chain ? boxThrough(chain, box) : null;
  } catch {
    return null;
  }
}
