import { secretQueryName } from "./browser-network.ts";

export const STORAGE_SECRET_MIN = 8;
export const JSON_DEPTH_MAX = 4;

/** Texts that make a storage key secret wherever they stand in its lower-case form. */
export const SECRET_KEY_PARTS: readonly string[] = [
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
];

/** A signed token: "eyJ" is how Base64url begins a JSON object ('{"'), then two dotted parts. */
export const JWT = /eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}/;

/** A long run of token characters; only runs that mix letters and digits count (see `opaqueRuns`). */
export const OPAQUE_RUN = /[A-Za-z0-9+/_=-]{32,}/;

type JsonRecord = { [key: string]: unknown };

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function secretStorageKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_PARTS.some((part) => lower.includes(part)) || secretQueryName(key);
}

/** Every long run of token characters that holds a digit and a letter, in order. */
export function opaqueRuns(value: string): string[] {
  const runs: string[] = [];
  for (const match of value.matchAll(new RegExp(OPAQUE_RUN.source, "g"))) {
    const run = match[0];
    if (/[0-9]/.test(run) && /[A-Za-z]/.test(run)) runs.push(run);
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
  if (JWT.test(value) || opaqueRuns(value).length > 0) return true;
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
