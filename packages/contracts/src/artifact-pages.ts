import { z } from "zod";
import { nonNegativeInteger, patternText, plainRecord, positiveInteger, text, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const ARTIFACT_MAX_BYTES = 2 * 1024 * 1024;
export const ARTIFACT_TITLE_MAX = 120;
export const ARTIFACT_PORT_OFFSET = 10000;
/** A frame navigation to this path on the artifact origin asks to open the address in `ARTIFACT_OPEN_PARAM` as a link. */
export const ARTIFACT_OPEN_PATH = "/open";
export const ARTIFACT_OPEN_PARAM = "to";
export const HIGHEST_PORT = 65535;

/**
 * An artifact page may run its own inline script and style, but reaches nothing: no requests, frames, workers,
 * forms or plug-ins, and it runs sandboxed in an opaque origin.
 */
export const ARTIFACT_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  "img-src data: blob:",
  "font-src data:",
  "media-src data: blob:",
  "connect-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "sandbox allow-scripts",
].join("; ");

export const artifactPageKindSchema = z.enum(["html", "markdown", "svg"]);
export type ArtifactPageKind = z.infer<typeof artifactPageKindSchema>;

/**
 * The port the artifact pages are served on: above the API port, or below it when that would pass the highest
 * port. Throws a RangeError for an API port outside the port range.
 */
export function artifactPortFor(apiPort: number): number {
  // Outside the range, the arithmetic below would give a port that no server can bind, or one that is not a port.
  if (!Number.isInteger(apiPort) || apiPort < 1 || apiPort > HIGHEST_PORT) {
    throw new RangeError(`The API port must be a whole number from 1 to ${HIGHEST_PORT}.`);
  }
  const above = apiPort + ARTIFACT_PORT_OFFSET;
  return above <= HIGHEST_PORT ? above : apiPort - ARTIFACT_PORT_OFFSET;
}

export function artifactOrigin(apiPort: number): string {
  return `http://127.0.0.1:${artifactPortFor(apiPort)}`;
}

export const artifactVersionSchema = plainRecord({
  version: positiveInteger,
  title: z.string(),
  bytes: nonNegativeInteger,
  runId: uuidSchema.nullable(),
  createdAt: z.string(),
});
export type ArtifactVersion = z.infer<typeof artifactVersionSchema>;

export const artifactPageSchema = plainRecord({
  id: uuidSchema,
  title: z.string(),
  kind: artifactPageKindSchema,
  versions: z.array(artifactVersionSchema),
});
export type ArtifactPage = z.infer<typeof artifactPageSchema>;

/** One version to show. */
export const artifactViewSchema = plainRecord({
  id: uuidSchema,
  version: positiveInteger,
  title: z.string(),
  kind: artifactPageKindSchema,
  viewUrl: z.string().nullable(),
  text: z.string(),
});
export type ArtifactView = z.infer<typeof artifactViewSchema>;

/** The card that asks to show an artifact version in the chat. */
export const publishArtifactActionSchema = plainRecord({
  action: z.literal("publish_artifact"),
  artifactId: uuidSchema,
  version: positiveInteger,
  title: text({ min: 1, max: ARTIFACT_TITLE_MAX }),
  kind: artifactPageKindSchema,
  bytes: nonNegativeInteger,
  /** The SHA-256 digest of the version's content. */
  sha256: patternText(/^[0-9a-f]{64}$/, "Must be 64 lower-case hexadecimal digits."),
});
export type PublishArtifactAction = z.infer<typeof publishArtifactActionSchema>;

export const publishArtifactLabels = deepFrozen({
  publish_artifact: { question: "Show this artifact in the chat?", confirm: "Show it", doing: "Saving the artifact…" },
} as const);
