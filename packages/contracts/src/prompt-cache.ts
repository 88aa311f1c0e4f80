import { z } from "zod";
import { finiteNumber, nonNegativeInteger, plainRecord, textMap } from "./fields.ts";

const tokenCount = nonNegativeInteger;
const usd = finiteNumber({ min: 0 });

/** The two lifetimes a prompt cache can be written with: five minutes or one hour. */
export const cacheTtlSecondsSchema = z.literal([300, 3600]);
export type CacheTtlSeconds = z.infer<typeof cacheTtlSecondsSchema>;

export const promptCacheLastSchema = plainRecord({
  at: z.string(),
  contextTokens: tokenCount,
  ttlSeconds: cacheTtlSecondsSchema.nullable(),
  /** What writing the cache again would cost, in US dollars. */
  rewriteUsd: usd.nullable(),
  expired: z.boolean().nullable(),
  /** Which side made the estimate. */
  estimateBy: z.enum(["vorle", "claude-code"]),
  model: z.string().nullable().optional(),
});
export type PromptCacheLast = z.infer<typeof promptCacheLastSchema>;

export const cacheRebuildSchema = plainRecord({
  tokens: tokenCount,
  usd: usd.nullable(),
});
export type CacheRebuild = z.infer<typeof cacheRebuildSchema>;

export const promptCacheSchema = plainRecord({
  last: promptCacheLastSchema.nullable(),
  rebuilds: textMap(z.string(), cacheRebuildSchema, "refused"),
  subagentsWorking: nonNegativeInteger,
});
export type PromptCache = z.infer<typeof promptCacheSchema>;
