/** One line of an outline; Mac control outlines use the same form. */
export type OutlineTier = "act" | "mark" | "prose";

export interface OutlineRow {
  text: string;
  depth: number;
  tier: OutlineTier;
  ref: string | null;
}
