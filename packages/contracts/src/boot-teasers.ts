import { z } from "zod";
import { nonNegativeInteger, strictRecord, text, timestampWithOffsetSchema } from "./fields.ts";

export const BOOT_TEASER_NAMES_MAX = 3;
export const BOOT_TEASER_NAME_MAX = 24;
export const BOOT_TEASERS_FILE = "boot-teasers.json";

const names = z.array(text({ min: 1, max: BOOT_TEASER_NAME_MAX })).max(BOOT_TEASER_NAMES_MAX);

/** The content of "boot-teasers.json": what the boot screen tells the user before the app is up. */
export const bootTeaserSnapshotSchema = strictRecord({
  savedAt: timestampWithOffsetSchema,
  running: nonNegativeInteger,
  needsYou: nonNegativeInteger,
  prs: nonNegativeInteger,
  briefAt: timestampWithOffsetSchema.nullable(),
  busy: names,
  waiting: names,
});
export type BootTeaserSnapshot = z.infer<typeof bootTeaserSnapshotSchema>;
