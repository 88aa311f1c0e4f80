import type { CdpSender } from "./cdp-handle.ts";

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

/** The element's border box, or null when it has none or the protocol cannot give it. */
export async function boxOf(page: CdpSender, backendNodeId: number): Promise<Box | null> {
  try {
    const { model } = await page.send("DOM.getBoxModel", { backendNodeId });
    return boxOfQuad(model.border);
  } catch {
    return null;
  }
}
