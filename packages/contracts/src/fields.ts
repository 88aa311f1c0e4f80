import { z } from "zod";
import { isOpenableUrl, parseUrl } from "./url.ts";

// zod counts string lengths in code points; every record here counts UTF-16 code units (what JavaScript's
// `length` gives), so the length rules are our own checks.

type Bounds = { min?: number; max?: number };

function tooShort(min: number): string {
  return min === 1 ? "Must not be empty." : `Must be at least ${min} characters.`;
}

function tooLong(max: number): string {
  return `Must be at most ${max} characters.`;
}

function withLength<S extends z.ZodString>(schema: S, { min, max }: Bounds): S {
  let out = schema;
  if (min !== undefined && min > 0) out = out.refine((s) => s.length >= min, { error: tooShort(min), abort: true }) as S;
  if (max !== undefined) out = out.refine((s) => s.length <= max, { error: tooLong(max), abort: true }) as S;
  return out;
}

/** Text with optional bounds in UTF-16 code units: `text({ max: 300 })`, `text({ min: 1, max: 40 })`. */
export function text(bounds: Bounds = {}) {
  return withLength(z.string(), bounds);
}

/** Text whose white space at both ends is removed before the bounds are checked; the trimmed text is the value. */
export function trimmedText(bounds: Bounds = {}) {
  return withLength(z.string().trim(), bounds);
}

/** Trimmed and lower-cased text, bounds checked after both. */
export function lowerText(bounds: Bounds = {}) {
  return withLength(z.string().trim().toLowerCase(), bounds);
}

/** Text that matches a pattern (the pattern is tested whole, as written), with optional bounds. */
export function patternText(pattern: RegExp, message: string, bounds: Bounds = {}) {
  return withLength(z.string(), bounds).refine((s) => pattern.test(s), { error: message });
}

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The standard hyphenated hexadecimal form; the version and variant digits are not checked. */
export const uuidSchema = z.string().regex(UUID_FORM, { error: "Must be a UUID." });

/** ISO 8601 date-time in UTC with the "Z" designator. */
export const timestampSchema = z.iso.datetime({ error: "Must be a UTC timestamp." });

/** ISO 8601 date-time with a "Z" or a numeric offset. */
export const timestampWithOffsetSchema = z.iso.datetime({ offset: true, error: "Must be a timestamp." });

/** A calendar date as YYYY-MM-DD. */
export const dateSchema = z.iso.date({ error: "Must be a date (YYYY-MM-DD)." });

/** Text that parses as an absolute address after the WHATWG URL standard, with optional bounds. */
export function urlText(bounds: Bounds = {}) {
  return withLength(z.string(), bounds).refine((s) => parseUrl(s) !== undefined, { error: "Must be an absolute URL." });
}

export const OPENABLE_URL_MESSAGE = "Use an https address, or http on this computer.";
export const HTTPS_URL_MESSAGE = "Use an https address.";

// An address that does not parse has the message of `urlText` already.
function urlWith(bounds: Bounds, holds: (url: URL) => boolean, message: string) {
  return urlText(bounds).refine(
    (s) => {
      const url = parseUrl(s);
      return url === undefined || holds(url);
    },
    { error: message },
  );
}

/** An absolute address that the app may open for the user or hand to a browser: https, or http to this computer. */
export function openableUrlText(bounds: Bounds = {}) {
  return urlWith(bounds, isOpenableUrl, OPENABLE_URL_MESSAGE);
}

/** An absolute https address. */
export function httpsUrlText(bounds: Bounds = {}) {
  return urlWith(bounds, (url) => url.protocol === "https:", HTTPS_URL_MESSAGE);
}

export const emailSchema = z.email({ error: "Must be an e-mail address." });

type NumberBounds = { min?: number; max?: number };

/** A whole number, inclusive bounds. */
export function integer({ min, max }: NumberBounds = {}) {
  let out = z.number().int();
  if (min !== undefined) out = out.min(min);
  if (max !== undefined) out = out.max(max);
  return out;
}

export const QUERY_NUMBER_MESSAGE = "Must be a whole number in decimal digits.";
const DECIMAL_DIGITS = /^[0-9]+$/;

/**
 * A whole number that may arrive as query text. Text counts only as decimal digits, or as 0 when empty (an empty
 * parameter); the language's number reading would also take "0x10", "1e2" and " 7 ". A number already read
 * passes as it is, so a parsed query parses again.
 */
export function queryInteger(bounds: NumberBounds = {}) {
  return z.preprocess((value, ctx) => {
    if (typeof value !== "string") return value;
    if (value === "") return 0;
    if (DECIMAL_DIGITS.test(value)) return Number(value);
    ctx.addIssue({ code: "custom", message: QUERY_NUMBER_MESSAGE });
    return z.NEVER;
  }, integer(bounds));
}

export const nonNegativeInteger = integer({ min: 0 });
export const positiveInteger = integer({ min: 1 });

/** A finite number, inclusive bounds. */
export function finiteNumber({ min, max }: NumberBounds = {}) {
  let out = z.number();
  if (min !== undefined) out = out.min(min);
  if (max !== undefined) out = out.max(max);
  return out;
}

/** A TCP port number. */
export const portSchema = integer({ min: 1, max: 65535 });

/** A map over a closed set that requires every key of the set. */
export function closedMap<K extends z.ZodEnum, V extends z.ZodType>(keys: K, value: V) {
  return z.record(keys, value);
}

/** A map over a closed set that allows any subset of its keys ("__proto__", outside every set, is refused too). */
export function partialMap<K extends z.ZodEnum, V extends z.ZodType>(keys: K, value: V) {
  return guardedMap(z.partialRecord(keys, value), null, "refused");
}

export const PROTO_KEY = "__proto__";
export const PROTO_KEY_REFUSED = 'The key "__proto__" is not allowed.';

/**
 * What a map of text does with an entry keyed "__proto__", which zod leaves out of its output without a word.
 * "kept": the entry is checked like any other and kept as the map's own entry (the map's prototype is untouched).
 * "refused": the record fails with PROTO_KEY_REFUSED. Maps of text, numbers or switches keep it: such a value
 * cannot become an object's prototype even through a careless copy. Maps of records, lists or any value refuse
 * it, since that same copy would make the value the prototype of whatever it is copied into; a kept map whose
 * values may also be lists (an answer of text or of several choices) refuses only such a value under the key.
 */
export type ProtoKey = "kept" | "refused";

/** A map of text to `value`, its keys checked by `key`, with the stated treatment of a "__proto__" key. */
export function textMap<K extends z.core.$ZodRecordKey, V extends z.ZodType>(key: K, value: V, protoKey: ProtoKey) {
  return guardedMap(z.record(key, value), { key, value }, protoKey);
}

function guardedMap<R extends z.ZodType>(
  record: R,
  entry: { key: z.core.$ZodType; value: z.core.$ZodType } | null,
  protoKey: ProtoKey,
): z.ZodType<z.output<R>, z.input<R>> {
  // A key counts when it is "__proto__" or its key schema makes it so (a trimmed " __proto__ "); the key schemas
  // here only trim or lower-case, so only a key that does so much as look like one is run through it.
  const becomesProto = (key: string) =>
    key === PROTO_KEY || (entry !== null && key.trim().toLowerCase() === PROTO_KEY && z.safeParse(entry.key, key).data === PROTO_KEY);
  const checked = z.unknown().transform((input, ctx) => {
    const parsed = record.safeParse(input);
    const issues: z.core.$ZodIssue[] = parsed.success ? [] : [...parsed.error.issues];
    let kept: { value: unknown } | null = null;
    const keys = input !== null && typeof input === "object" && !Array.isArray(input) ? Object.keys(input) : [];
    for (const key of keys.filter(becomesProto)) {
      if (protoKey === "refused" || !entry) {
        issues.push({ code: "custom", message: PROTO_KEY_REFUSED, path: [key], input });
        continue;
      }
      const value = z.safeParse(entry.value, (input as Record<string, unknown>)[key]);
      // A map that keeps the key may still allow a list or a record among its values; only such a value is refused.
      if (value.success && value.data !== null && typeof value.data === "object") issues.push({ code: "custom", message: PROTO_KEY_REFUSED, path: [key], input });
      else if (value.success) kept = { value: value.data };
      else issues.push(...value.error.issues.map((issue) => ({ ...issue, path: [key, ...issue.path] })));
    }
    if (!parsed.success || issues.length > 0) {
      for (const issue of issues) ctx.addIssue(issue as Parameters<typeof ctx.addIssue>[0]);
      return z.NEVER;
    }
    const out = parsed.data as Record<string, unknown>;
    // An own data property: plain assignment would go through the inherited setter and change the prototype.
    if (kept) Object.defineProperty(out, PROTO_KEY, { value: kept.value, enumerable: true, writable: true, configurable: true });
    return out;
  });
  return checked as unknown as z.ZodType<z.output<R>, z.input<R>>;
}

/** A plain record drops the fields it does not declare. */
export const plainRecord = z.object;
/** An open record keeps undeclared fields unchecked. */
export const openRecord = z.looseObject;
/** A strict record fails when an undeclared field is present. */
export const strictRecord = z.strictObject;

/** An absent or invalid value takes `value` instead of failing the record. */
export function fallback<S extends z.ZodType>(schema: S, value: z.output<S>) {
  return schema.catch(value);
}

/**
 * A rule across fields: when `holds` is false the record fails with `message`, reported at `path`.
 * zod runs it only on a record whose fields passed.
 */
export function withRule<S extends z.ZodType>(
  schema: S,
  holds: (value: z.output<S>) => boolean,
  message: string,
  path: (string | number)[] = [],
) {
  return schema.refine(holds, { error: message, path });
}

/** The messages of a failed parse, as "path: message" lines, for logs and refusals. */
export function issueLines(error: z.ZodError): string[] {
  return error.issues.map((issue) => (issue.path.length ? `${issue.path.join(".")}: ${issue.message}` : issue.message));
}

/**
 * The text without the run of `character` at its end. The pattern /x+$/ says the same but, unanchored, retries the
 * run from each of its characters, which is quadratic on a long run that something else ends.
 */
export function withoutTrailing(value: string, character: string): string {
  const code = character.charCodeAt(0);
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === code) end--;
  return value.slice(0, end);
}

/** Cuts text to `max` UTF-16 code units, never splitting a surrogate pair. */
export function clip(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = max;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return value.slice(0, end);
}

/** Cuts text longer than `max` to one less than `max` and adds "…", so the result fits `max`. */
export function clipWithEllipsis(value: string, max: number): string {
  if (value.length <= max) return value;
  return `${clip(value, max - 1)}…`;
}

type CheckedTextOptions = Bounds & {
  trim?: boolean;
  /** Message of the lower bound, when the record has its own. */
  tooShort?: string;
  /** Patterns the text must match, each with its message. */
  patterns?: readonly (readonly [RegExp, string])[];
};

/**
 * Text whose checks all run, each failure adding its own issue, so a form can show every reason at once; the
 * lower bound and each pattern may carry the record's own message. A conversion chained after it runs only
 * when every check passed.
 */
export function checkedText({ trim = false, min, max, tooShort: short, patterns = [] }: CheckedTextOptions = {}) {
  let out = trim ? z.string().trim() : z.string();
  if (min !== undefined && min > 0) out = out.refine((s) => s.length >= min, { error: short ?? tooShort(min) });
  if (max !== undefined) out = out.refine((s) => s.length <= max, { error: tooLong(max) });
  for (const [pattern, message] of patterns) out = out.refine((s) => pattern.test(s), { error: message });
  return out;
}
