import { z } from "zod";
import { deepFrozen } from "./frozen.ts";

export const categorySchema = z.enum([
  "question",
  "research",
  "plan",
  "bug_fix",
  "feature",
  "refactor",
  "docs",
  "tests",
  "config",
  "review",
]);
export type Category = z.infer<typeof categorySchema>;

export const LEGACY_CATEGORIES: Readonly<Record<string, Category>> = deepFrozen({
  explain: "question",
  fix: "bug_fix",
  debugging: "bug_fix",
  setup: "config",
  chat: "question",
});

/** A legacy category name as the category it became; any other value unchanged. */
export function upgradeLegacyCategory(value: unknown): unknown {
  if (typeof value !== "string") return value;
  return Object.hasOwn(LEGACY_CATEGORIES, value) ? LEGACY_CATEGORIES[value] : value;
}

/** Where a chat's title came from. */
export const titleSourceSchema = z.enum(["message", "auto", "user"]);
export type TitleSource = z.infer<typeof titleSourceSchema>;

/** Who made the title that the intake advice proposes. */
export const titleOriginSchema = z.enum(["agent", "fallback"]);
export type TitleOrigin = z.infer<typeof titleOriginSchema>;
