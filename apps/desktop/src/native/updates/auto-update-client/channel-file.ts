import { z } from "zod";
import { onFirstUse } from "../../../base/index.ts";
import { UpdateClientError } from "./client-error.ts";
import { VERSION } from "./versions.ts";

// The feed's channel file: which release the channel offers, where its payload lies and the payload's digest.
// It comes from the network, so it is read as data only (no YAML tags or aliases) and checked whole before use.
// The YAML parser loads with the first channel file, not with the desktop at start-up.

const yaml = onFirstUse(() => import("yaml"));

export const CHANNEL_FILE_MAX_BYTES = 1024 * 1024;
/**
 * A channel file names a handful of keys: a few dozen tokens, a few hundred with a list of files. The parser's
 * cost grows with the tokens (and its duplicate-key check with their square), so a file of many short keys is
 * refused by its count, which the lazy lexer finds after reading at most this many, before anything is parsed.
 */
export const CHANNEL_FILE_TOKENS_MAX = 4096;
/**
 * A scalar is one token however many lines it spans, yet the parser reads it line by line, so the lines are
 * counted too: far more than long release notes take (they are cut to a page's length anyway), far fewer than
 * the size cap allows.
 */
export const CHANNEL_FILE_LINES_MAX = 50_000;
export const RELEASE_NOTES_MAX = 20_000;
const CHANNEL_NAME = /^[a-z][a-z0-9-]{0,31}$/;

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

const channelFileSchema = z
  .object({
    version: z.string().max(64).regex(VERSION, "not a release version"),
    // The payload's address relative to the feed: a plain path, never another scheme or host.
    path: z
      .string()
      .min(1)
      .max(300)
      .regex(/^[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/, "not a plain relative path")
      .refine((path) => !path.split("/").some((part) => part === ".." || part === "."), "not a plain relative path"),
    size: z.number().int().positive().max(8 * 1024 * 1024 * 1024),
    sha512: z.string().regex(SHA512_BASE64, "not a base64 SHA-512 digest").optional(),
    sha256: z.string().regex(SHA256_HEX, "not a hex SHA-256 digest").optional(),
    releaseDate: z.string().max(64).optional(),
    releaseNotes: z.string().optional(),
  })
  .refine((file) => file.sha512 !== undefined || file.sha256 !== undefined, "it names no SHA-512 or SHA-256 digest");

export type Digest = { algorithm: "sha512"; base64: string } | { algorithm: "sha256"; hex: string };

export type ReleaseInfo = {
  version: string;
  path: string;
  size: number;
  digest: Digest;
  releaseDate: string | null;
  /** Plain text, never markup to render; cut to a length a settings page can show. */
  releaseNotes: string | null;
};

/** "<channel>-mac.yml" on macOS, "<channel>.yml" on Windows, "<channel>-linux.yml" elsewhere. */
export function channelFileName(channel: string, platform: string): string {
  if (!CHANNEL_NAME.test(channel)) throw new UpdateClientError("bad_channel", `"${channel.slice(0, 40)}" is not an update channel name.`);
  const suffix = platform === "darwin" ? "-mac" : platform === "win32" ? "" : "-linux";
  return `${channel}${suffix}.yml`;
}

export async function parseChannelFile(name: string, text: string): Promise<ReleaseInfo> {
  const { parse, Lexer } = await yaml();
  let lines = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) {
    if (++lines > CHANNEL_FILE_LINES_MAX) {
      throw new UpdateClientError("invalid_feed", `The channel file "${name}" holds more than ${CHANNEL_FILE_LINES_MAX} lines; a channel file has a few dozen.`);
    }
  }
  let tokens = 0;
  for (const _token of new Lexer().lex(text)) {
    if (++tokens > CHANNEL_FILE_TOKENS_MAX) {
      throw new UpdateClientError("invalid_feed", `The channel file "${name}" holds more than ${CHANNEL_FILE_TOKENS_MAX} YAML tokens; a channel file has a few dozen.`);
    }
  }
  let data: unknown;
  try {
    data = parse(text, { schema: "core", maxAliasCount: 0, customTags: [], uniqueKeys: true });
  } catch (error) {
    throw new UpdateClientError("invalid_feed", `The channel file "${name}" is not valid YAML: ${(error as Error).message.split("\n")[0]}`);
  }
  const parsed = channelFileSchema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
    throw new UpdateClientError("invalid_feed", `The channel file "${name}" is not valid: ${where}${issue?.message ?? "invalid"}.`);
  }
  const file = parsed.data;
  const notes = file.releaseNotes ?? null;
  return {
    version: file.version,
    path: file.path,
    size: file.size,
    digest: file.sha512 !== undefined ? { algorithm: "sha512", base64: file.sha512 } : { algorithm: "sha256", hex: file.sha256!.toLowerCase() },
    releaseDate: file.releaseDate ?? null,
    releaseNotes: notes === null ? null : Array.from(notes).slice(0, RELEASE_NOTES_MAX).join(""),
  };
}
