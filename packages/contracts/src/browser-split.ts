import { z } from "zod";
import { finiteNumber, text } from "./fields.ts";

export const SPLIT_RATIO_DEFAULT = 0.5;
export const SPLIT_RATIO_MIN = 0.15;
export const SPLIT_RATIO_MAX = 0.85;
export const SPLIT_SIDE_MIN_PX = 280;

export const splitRatioSchema = finiteNumber({ min: SPLIT_RATIO_MIN, max: SPLIT_RATIO_MAX });

export const browserViewSplitSchema = z.object({
  leftTabId: text({ min: 1, max: 40 }),
  rightTabId: text({ min: 1, max: 40 }),
  ratio: splitRatioSchema,
});
export type BrowserViewSplit = z.infer<typeof browserViewSplitSchema>;

// Rounds to the nearest thousandth, halves upward; the product is first cut to 12 significant digits so that a
// value such as 0.2805 (280.49999… after multiplying) rounds the way it reads.
function thousandths(value: number): number {
  return Math.round(Number((value * 1000).toPrecision(12))) / 1000;
}

/** The ratio stored on a split's resize, keeping both sides at least `SPLIT_SIDE_MIN_PX` wide when the width is known. */
export function clampSplitRatio(ratio: number, width = 0): number {
  if (Number.isNaN(ratio)) return SPLIT_RATIO_DEFAULT;
  const room = width > 0 ? SPLIT_SIDE_MIN_PX / width : 0;
  const low = Math.max(SPLIT_RATIO_MIN, room);
  const high = Math.min(SPLIT_RATIO_MAX, 1 - room);
  if (!(low < high)) return SPLIT_RATIO_DEFAULT;
  return thousandths(Math.min(high, Math.max(low, ratio)));
}

export function splitHolds(split: BrowserViewSplit | null, tabId: string): boolean {
  return split !== null && (split.leftTabId === tabId || split.rightTabId === tabId);
}
