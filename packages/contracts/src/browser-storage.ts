import { secretQueryName } from "./browser-network.ts";
import { deepFrozen } from "./frozen.ts";

export const STORAGE_SECRET_MIN = 8;
export const JSON_DEPTH_MAX = 4;

/** Texts that make a storage key secret wherever they stand in its lower-case form. */
export const SECRET_KEY_PARTS: readonly string[] = deepFrozen([
  "token",
  "auth",
  "session",
  "secret",
  "passw",
  "jwt",
  "credential",
  "bearer",
  "apikey",
  "api_key",
  "oauth",
  "saml",
  "csrf",
  "xsrf",
]);

/**
 * A signed token: "eyJ" is how Base64url begins a JSON object ('{"'), then two dotted parts. The pattern says what
 * counts; `hasSignedToken` decides it, since the pattern, unanchored, retries a long run from each "eyJ" in it.
 */
export const JWT = /eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}/;

/** A long run of token characters; only runs that mix letters and digits count (see `opaqueRuns`). */
export const OPAQUE_RUN = /[A-Za-z0-9+/_=-]{32,}/;

const JWT_OPENING = "eyJ";
const JWT_PART_MIN = 4;
const OPAQUE_RUN_MIN = 32;
const DOT = 0x2e;

function isBase64UrlCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2d
  );
}

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isOpaqueCode(code: number): boolean {
  return isBase64UrlCode(code) || code === 0x2b || code === 0x2f || code === 0x3d;
}

function runEnd(text: string, from: number, holds: (code: number) => boolean): number {
  let index = from;
  while (index < text.length && holds(text.charCodeAt(index))) index++;
  return index;
}

/**
 * Whether `JWT` matches anywhere in the value. "eyJ" is itself made of run characters, so every "eyJ" inside the
 * run behind a failing one ends at the same place and fails the same way: the search goes on behind the run.
 */
export function hasSignedToken(value: string): boolean {
  let start = value.indexOf(JWT_OPENING);
  while (start !== -1) {
    const firstEnd = runEnd(value, start + JWT_OPENING.length, isBase64UrlCode);
    if (firstEnd - (start + JWT_OPENING.length) >= JWT_PART_MIN && value.charCodeAt(firstEnd) === DOT) {
      if (runEnd(value, firstEnd + 1, isBase64UrlCode) - (firstEnd + 1) >= JWT_PART_MIN) return true;
    }
    start = value.indexOf(JWT_OPENING, firstEnd);
  }
  return false;
}

type JsonRecord = { [key: string]: unknown };

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function secretStorageKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_PARTS.some((part) => lower.includes(part)) || secretQueryName(key);
}

/**
 * Every long run of token characters that holds a digit and a letter, in order: the matches of `OPAQUE_RUN`,
 * found by one pass, since the counted pattern keeps a backtrack entry per character and throws on a run of some
 * millions.
 */
export function opaqueRuns(value: string): string[] {
  const runs: string[] = [];
  let index = 0;
  while (index < value.length) {
    if (!isOpaqueCode(value.charCodeAt(index))) {
      index++;
      continue;
    }
    const start = index;
    let digit = false;
    let letter = false;
    for (; index < value.length; index++) {
      const code = value.charCodeAt(index);
      if (!isOpaqueCode(code)) break;
      if (isDigitCode(code)) digit = true;
      else if (code !== 0x2b && code !== 0x2f && code !== 0x3d && code !== 0x5f && code !== 0x2d) letter = true;
    }
    if (index - start >= OPAQUE_RUN_MIN && digit && letter) runs.push(value.slice(start, index));
  }
  return runs;
}

/** The value of a text that holds a JSON object or list, or undefined. */
export function parsedJson(value: string): unknown {
  const first = value.trimStart()[0];
  if (first !== "{" && first !== "[") return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

export function hasSecretJsonKey(value: unknown, depth: number): boolean {
  if (depth > JSON_DEPTH_MAX) return false;
  if (typeof value === "string") {
    const parsed = parsedJson(value);
    return parsed !== undefined && hasSecretJsonKey(parsed, depth + 1);
  }
  if (Array.isArray(value)) return value.some((item) => hasSecretJsonKey(item, depth + 1));
  if (!isRecord(value)) return false;
  return Object.entries(value).some(([key, item]) => secretStorageKey(key) || hasSecretJsonKey(item, depth + 1));
}

export function secretStorageValue(value: string): boolean {
  if (hasSignedToken(value) || opaqueRuns(value).length > 0) return true;
  const parsed = parsedJson(value);
  return parsed !== undefined && hasSecretJsonKey(parsed, 0);
}

export function secretStorageItem(key: string, value: string): boolean {
  return secretStorageKey(key) || secretStorageValue(value);
}

/** Fills `out` with the value and, where it is JSON, every text inside it, down to the depth limit. */
export function stringLeaves(value: unknown, depth: number, out: string[]): void {
  if (depth > JSON_DEPTH_MAX) return;
  if (typeof value === "string") {
    out.push(value);
    const parsed = parsedJson(value);
    if (parsed !== undefined) stringLeaves(parsed, depth + 1, out);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) stringLeaves(item, depth + 1, out);
    return;
  }
  if (!isRecord(value)) return;
  for (const item of Object.values(value)) stringLeaves(item, depth + 1, out);
}

/** The pieces of a secret storage value to mask wherever they appear in an evaluate result. */
export function storageSecretParts(value: string): string[] {
  const parts = [value, ...opaqueRuns(value)];
  stringLeaves(value, 0, parts);
  return [...new Set(parts)].filter((part) => part.length >= STORAGE_SECRET_MIN);
}
