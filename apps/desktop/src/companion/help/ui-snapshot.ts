import { z } from "zod";

// What the log keeps of a page's overlays when diagnostics are exported: which layers cover the page and what a
// click would hit, in closed forms only. The page answers it, so nothing it says reaches the log unless every key
// and value has exactly the shape below; there is no room in it for text of the page's, typed values included.

/** The selectors that mark an overlay, in the order an element's matches are listed. */
export const SELECTORS = Object.freeze([
  ".set",
  ".dlg",
  ".fdlg-scrim",
  ".op-scrim",
  ".tm-scrim",
  ".modal-scrim",
  ".cal-choose-scrim",
  ".wp-scrim",
  ".scrim",
  ".tv-dim",
  '[role="dialog"]',
  '[role="alertdialog"]',
  "dialog",
  "[inert]",
] as const);

export const OVERLAYS_MAX = 24;
export const HIT_POINTS = Object.freeze([0.1, 0.5, 0.9] as const);
const NUMBER_MAX = 1_000_000;

const DISPLAYS = [
  "none",
  "contents",
  "block",
  "inline",
  "inline-block",
  "flex",
  "inline-flex",
  "grid",
  "inline-grid",
  "flow-root",
  "table",
  "inline-table",
  "table-row",
  "table-cell",
  "table-caption",
  "table-row-group",
  "table-column",
  "table-column-group",
  "table-header-group",
  "table-footer-group",
  "list-item",
] as const;

const POINTER_EVENTS = [
  "auto",
  "none",
  "visiblePainted",
  "visibleFill",
  "visibleStroke",
  "visible",
  "painted",
  "fill",
  "stroke",
  "all",
  "bounding-box",
] as const;

const number = z.number().refine((value) => Number.isFinite(value) && Math.abs(value) <= NUMBER_MAX);
const whole = number.refine((value) => Number.isInteger(value));
const hitCoordinate = z.literal([...HIT_POINTS]);

const elementSchema = z.strictObject({
  selectors: z.array(z.enum(SELECTORS)).max(SELECTORS.length),
  display: z.enum(DISPLAYS),
  visibility: z.enum(["visible", "hidden", "collapse"]),
  opacity: z.string().max(16).regex(/^(0|0\.\d+|1|1\.0+)$/),
  pointerEvents: z.enum(POINTER_EVENTS),
  rect: z.tuple([whole, whole, whole, whole]),
  hiddenAncestor: z.boolean(),
  modal: z.boolean(),
});

const hitTestSchema = z.strictObject({
  point: z.tuple([hitCoordinate, hitCoordinate]),
  target: elementSchema.nullable(),
  blocker: elementSchema.nullable(),
});

const snapshotSchema = z.strictObject({
  viewport: z.tuple([number, number]),
  overlays: z.array(elementSchema).max(OVERLAYS_MAX),
  hitTests: z.array(hitTestSchema).max(HIT_POINTS.length ** 2),
  truncated: z.boolean(),
});

export type ElementDescription = z.infer<typeof elementSchema>;
export type UiSnapshot = z.infer<typeof snapshotSchema>;

/** An element description in its exact form, or null. */
export function describe(value: unknown): ElementDescription | null {
  const parsed = elementSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The whole snapshot in its exact form, or null: one fault anywhere rejects all of it. */
export function safeSnapshot(value: unknown): UiSnapshot | null {
  const parsed = snapshotSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
