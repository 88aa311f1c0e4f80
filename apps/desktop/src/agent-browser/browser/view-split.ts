import { SPLIT_RATIO_DEFAULT, type BrowserViewSplit } from "@vorle/contracts/browser-split";

// Which two tabs a Browser view split holds, and how a split is written into (and read back from) the saved tabs.

export type SplitSide = "left" | "right";
export interface SplitMark {
  side: SplitSide;
  ratio: number;
}

export function splitOf(leftTabId: string, rightTabId: string, ratio: number = SPLIT_RATIO_DEFAULT): BrowserViewSplit | null {
  return leftTabId === rightTabId ? null : { leftTabId, rightTabId, ratio };
}

export function splitForLink(current: BrowserViewSplit | null, openerId: string, linkTabId: string): BrowserViewSplit | null {
  return splitOf(openerId, linkTabId, current?.ratio ?? SPLIT_RATIO_DEFAULT);
}

export function splitAlive(split: BrowserViewSplit, liveIds: ReadonlySet<string>): boolean {
  return liveIds.has(split.leftTabId) && liveIds.has(split.rightTabId);
}

export function splitSurvivor(split: BrowserViewSplit, liveIds: ReadonlySet<string>): string | undefined {
  return [split.leftTabId, split.rightTabId].find((id) => liveIds.has(id));
}

export function splitMark(split: BrowserViewSplit | null, tabId: string): SplitMark | undefined {
  if (split === null) return undefined;
  if (split.leftTabId === tabId) return { side: "left", ratio: split.ratio };
  if (split.rightTabId === tabId) return { side: "right", ratio: split.ratio };
  return undefined;
}

/** A split comes back only when the marks name exactly one left and one right tab. */
export function splitFromMarks(tabs: readonly { id: string; mark?: SplitMark | undefined }[]): BrowserViewSplit | null {
  const left = tabs.filter((tab) => tab.mark?.side === "left");
  const right = tabs.filter((tab) => tab.mark?.side === "right");
  if (left.length !== 1 || right.length !== 1) return null;
  return splitOf(left[0]!.id, right[0]!.id, left[0]!.mark!.ratio);
}
