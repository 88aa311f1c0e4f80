import { z } from "zod";
import { integer, plainRecord, uuidSchema } from "./fields.ts";

export const COMPACT_WARN_DEFAULT = 60;
export const COMPACT_AT_DEFAULT = 80;
export const COMPACT_WARN_MIN = 30;
export const COMPACT_WARN_MAX = 90;
export const COMPACT_AT_MIN = 40;
export const COMPACT_AT_MAX = 95;
/** Fewest points by which the warn percent lies below the compaction percent. */
export const COMPACT_MIN_GAP = 5;

// What a check of the two compaction settings reports; the percent schemas below keep the validator's own
// range messages.
export const COMPACT_WARN_RANGE_ERROR = `Warn at a value from ${COMPACT_WARN_MIN}% to ${COMPACT_WARN_MAX}%.`;
export const COMPACT_AT_RANGE_ERROR = `Compact at a value from ${COMPACT_AT_MIN}% to ${COMPACT_AT_MAX}%.`;
export const COMPACT_GAP_ERROR = `Warn at least ${COMPACT_MIN_GAP} points below the compaction point.`;

export const compactWarnPercentSchema = integer({ min: COMPACT_WARN_MIN, max: COMPACT_WARN_MAX });
export const compactAtPercentSchema = integer({ min: COMPACT_AT_MIN, max: COMPACT_AT_MAX });

/** Who compacted. */
export const compactionMethodSchema = z.enum(["agent", "vorle", "agent-auto"]);
export type CompactionMethod = z.infer<typeof compactionMethodSchema>;

export const compactionSchema = plainRecord({
  id: uuidSchema,
  runId: uuidSchema.nullable(),
  method: compactionMethodSchema,
  tokensBefore: integer().nullable(),
  tokensAfter: integer().nullable(),
  contextSize: integer().nullable(),
  summary: z.string().nullable(),
  /** The chat this one was continued from. */
  fromConversationId: uuidSchema.nullable(),
  fromTitle: z.string().nullable(),
  createdAt: z.string(),
});
export type Compaction = z.infer<typeof compactionSchema>;

/** A chat into which this chat was continued. */
export const continuationSchema = plainRecord({
  conversationId: uuidSchema,
  title: z.string(),
  runId: uuidSchema.nullable(),
});
export type Continuation = z.infer<typeof continuationSchema>;
