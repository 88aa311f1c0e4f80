import { deepFrozen } from "./frozen.ts";
// The island's size names, the blob each one draws, and the height offset range the companion settings keep.

export const ISLAND_SIZES = deepFrozen(["full", "small", "medium", "large", "xlarge"] as const);
export type IslandSize = (typeof ISLAND_SIZES)[number];

export const ISLAND_BLOB: Readonly<Record<IslandSize, number>> = Object.freeze({
  full: 58,
  small: 38,
  medium: 48,
  large: 58,
  xlarge: 116,
});

export const SMALL_BLOB = 38;
export const SMALL_TUCK = 20;

export const ISLAND_HEIGHT_RANGE = Object.freeze({ min: -32, max: 32, default: 0 });

/** How far a blob tucks: the small blob's tuck scaled to its size, in whole pixels (halves round up). */
export function islandTuck(blob: number): number {
  return Math.floor((SMALL_TUCK * blob) / SMALL_BLOB + 0.5);
}

/** True for a whole number within the island's height range. */
export function isIslandHeight(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= ISLAND_HEIGHT_RANGE.min &&
    value <= ISLAND_HEIGHT_RANGE.max
  );
}
