import { z } from "zod";
import { isLoopbackHost } from "./custom-endpoint.ts";
import { patternText, plainRecord, positiveInteger, strictRecord } from "./fields.ts";
import { parseUrl } from "./url.ts";
import { deepFrozen } from "./frozen.ts";

/** The environment variable that carries the share service's checked origin to the server processes. */
export const SHARE_URL_ENV = "VORLE_SHARE_URL";

/** The origin of the share service's address, or none; an address with more than an origin is refused. */
export function shareServiceOrigin(value: unknown): string | undefined {
  if (value !== undefined && value !== null && typeof value !== "string") return undefined;
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return undefined;
  const url = parseUrl(trimmed);
  if (!url) return undefined;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined;
  if (url.pathname !== "/" && url.pathname !== "") return undefined;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.origin;
  return undefined;
}

/** The two lifetimes of a share, in days. */
export const ARTIFACT_SHARE_DAYS = deepFrozen([1, 7] as const);

/** A theme colour: "#" and six lower-case hexadecimal digits. */
export const ARTIFACT_SHARE_THEME_COLOR_PATTERN = /^#[0-9a-f]{6}$/;

export const artifactShareDaysSchema = z.literal(ARTIFACT_SHARE_DAYS);
export type ArtifactShareDays = z.infer<typeof artifactShareDaysSchema>;

/** One live share of an artifact version. */
export const artifactShareSchema = plainRecord({
  shareId: z.string(),
  version: positiveInteger,
  url: z.string(),
  expiresAt: z.string(),
  hasPasscode: z.boolean(),
  createdAt: z.string(),
});
export type ArtifactShare = z.infer<typeof artifactShareSchema>;

/** What the web interface asks before it offers sharing; `share` is null when there is none. */
export const artifactShareStatusSchema = plainRecord({
  available: z.boolean(),
  share: artifactShareSchema.nullable(),
});
export type ArtifactShareStatus = z.infer<typeof artifactShareStatusSchema>;

export const themeColorSchema = patternText(
  ARTIFACT_SHARE_THEME_COLOR_PATTERN,
  "Must be \"#\" and six lower-case hexadecimal digits.",
);

/** The colours of the passcode page. */
export const artifactShareThemeSchema = strictRecord({
  scheme: z.enum(["light", "dark"]),
  bg: themeColorSchema,
  card: themeColorSchema,
  text: themeColorSchema,
  muted: themeColorSchema,
  line: themeColorSchema,
  accent: themeColorSchema,
  accentInk: themeColorSchema,
  ok: themeColorSchema,
  bad: themeColorSchema,
  strip: themeColorSchema,
});
export type ArtifactShareTheme = z.infer<typeof artifactShareThemeSchema>;

export const createArtifactShareRequestSchema = plainRecord({
  expiresInDays: artifactShareDaysSchema,
  passcode: z.boolean(),
  theme: artifactShareThemeSchema.optional(),
});
export type CreateArtifactShareRequest = z.infer<typeof createArtifactShareRequestSchema>;

/** The answer to a share request; the passcode is given only here, and is null when the share has none. */
export const createdArtifactShareSchema = plainRecord({
  share: artifactShareSchema,
  passcode: z.string().nullable(),
});
export type CreatedArtifactShare = z.infer<typeof createdArtifactShareSchema>;

/** The refusal when the artifact is shared already, with the share that exists. */
export const alreadySharedSchema = plainRecord({
  error: z.string(),
  share: artifactShareSchema,
});
export type AlreadyShared = z.infer<typeof alreadySharedSchema>;
