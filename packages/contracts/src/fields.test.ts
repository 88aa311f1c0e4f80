import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import {
  clip,
  clipWithEllipsis,
  fallback,
  httpsUrlText,
  issueLines,
  lowerText,
  openableUrlText,
  queryInteger,
  text,
  timestampSchema,
  timestampWithOffsetSchema,
  trimmedText,
  urlText,
  uuidSchema,
  withRule,
  withoutTrailing,
} from "./fields.ts";
import { charReads, readGrowth } from "./fixtures/linear-scans.ts";

test("text lengths count UTF-16 code units, not code points", () => {
  const emoji = "\u{1F600}"; // two code units
  assert.equal(text({ max: 2 }).safeParse(emoji).success, true);
  assert.equal(text({ max: 2 }).safeParse(emoji + "x").success, false);
  assert.equal(text({ min: 2 }).safeParse(emoji).success, true);
  assert.equal(text({ min: 3 }).safeParse(emoji).success, false);
  assert.equal(text({ min: 1 }).safeParse("").success, false);
  assert.equal(text().safeParse(42).success, false);
});

test("trimmed and lower-cased text checks bounds after trimming", () => {
  assert.deepEqual(trimmedText({ min: 1, max: 3 }).safeParse("  abc  "), { success: true, data: "abc" });
  assert.equal(trimmedText({ min: 1 }).safeParse("   ").success, false);
  assert.deepEqual(lowerText({ max: 5 }).safeParse(" HeLLo "), { success: true, data: "hello" });
});

test("UUIDs take the hyphenated hexadecimal form without variant checks", () => {
  assert.equal(uuidSchema.safeParse("00000000-0000-0000-0000-000000000000").success, true);
  assert.equal(uuidSchema.safeParse("ABCDEFAB-1234-9234-f234-123456789abc").success, true);
  assert.equal(uuidSchema.safeParse("00000000000000000000000000000000").success, false);
  assert.equal(uuidSchema.safeParse("{00000000-0000-0000-0000-000000000000}").success, false);
});

test("timestamps are UTC unless an offset is allowed", () => {
  assert.equal(timestampSchema.safeParse("2026-03-29T01:30:00.123Z").success, true);
  assert.equal(timestampSchema.safeParse("2026-03-29T01:30:00+01:00").success, false);
  assert.equal(timestampWithOffsetSchema.safeParse("2026-03-29T01:30:00+01:00").success, true);
  assert.equal(timestampWithOffsetSchema.safeParse("yesterday").success, false);
});

test("URL text follows the WHATWG parser", () => {
  assert.equal(urlText({ max: 300 }).safeParse("https://example.com").success, true);
  assert.equal(urlText().safeParse("example.com").success, false);
  assert.equal(urlText().safeParse("\ud800").success, false);
});

test("addresses the app opens are https, or http to this computer", () => {
  const messages = (schema: z.ZodType, value: string) => {
    const result = schema.safeParse(value);
    return result.success ? [] : issueLines(result.error);
  };
  const cases: [string, string[], string[]][] = [
    ["https://accounts.example.com/o/oauth2/auth?x=1", [], []],
    ["HTTPS://Example.com/", [], []],
    ["http://localhost:4000/cb", [], ["Use an https address."]],
    ["http://127.0.0.1/", [], ["Use an https address."]],
    ["http://[::1]:8080/", [], ["Use an https address."]],
    ["http://example.com/", ["Use an https address, or http on this computer."], ["Use an https address."]],
    ["http://localhost.example.com/", ["Use an https address, or http on this computer."], ["Use an https address."]],
    ["javascript:alert(1)", ["Use an https address, or http on this computer."], ["Use an https address."]],
    ["file:///etc/passwd", ["Use an https address, or http on this computer."], ["Use an https address."]],
    ["vorle://chat/1", ["Use an https address, or http on this computer."], ["Use an https address."]],
    ["example.com", ["Must be an absolute URL."], ["Must be an absolute URL."]],
  ];
  for (const [value, openable, https] of cases) {
    assert.deepEqual(messages(openableUrlText(), value), openable, value);
    assert.deepEqual(messages(httpsUrlText(), value), https, value);
  }
});

test("query numbers are decimal digits only, or a number already read", () => {
  const limit = queryInteger({ min: 1, max: 500 });
  const cases: [unknown, number | string[]][] = [
    ["7", 7],
    ["007", 7],
    [12, 12],
    ["0x10", ["Must be a whole number in decimal digits."]],
    ["1e2", ["Must be a whole number in decimal digits."]],
    [" 7 ", ["Must be a whole number in decimal digits."]],
    ["-1", ["Must be a whole number in decimal digits."]],
    ["1.5", ["Must be a whole number in decimal digits."]],
    ["\u0667", ["Must be a whole number in decimal digits."]],
    ["501", ["Too big: expected number to be <=500"]],
    ["", ["Too small: expected number to be >=1"]],
  ];
  for (const [value, expected] of cases) {
    const result = limit.safeParse(value);
    assert.deepEqual(result.success ? result.data : issueLines(result.error), expected, String(value));
  }
});

test("a trailing run is cut by reading it once from the end", () => {
  const cases: [string, string][] = [
    ["/a/b///", "/a/b"],
    ["/a/b", "/a/b"],
    ["///", ""],
    ["", ""],
  ];
  for (const [value, expected] of cases) assert.equal(withoutTrailing(value, "/"), expected, value);
  // A run that something else ends costs one read, where the pattern /\/+$/ retried it from each slash.
  assert.ok(charReads(() => withoutTrailing(`${"/".repeat(100_000)}x`, "/")) <= 2);
  const growth = readGrowth((size) => `x${"/".repeat(size)}`, (value) => withoutTrailing(value, "/"));
  assert.ok(growth > 3.5 && growth < 4.5, String(growth));
});

test("fallbacks absorb absent and invalid values; cross-field rules report their message", () => {
  const record = z.object({ size: fallback(z.number(), 3), from: z.number(), to: z.number() });
  const ruled = withRule(record, (r) => r.to >= r.from, "Must end after it starts.", ["to"]);
  assert.deepEqual(ruled.parse({ from: 1, to: 2 }), { size: 3, from: 1, to: 2 });
  assert.deepEqual(ruled.parse({ size: "big", from: 1, to: 1 }), { size: 3, from: 1, to: 1 });
  const failed = ruled.safeParse({ from: 2, to: 1 });
  assert.equal(failed.success, false);
  if (!failed.success) assert.deepEqual(issueLines(failed.error), ["to: Must end after it starts."]);
});

test("clipping never splits a surrogate pair", () => {
  assert.equal(clip("ab\u{1F600}", 3), "ab");
  assert.equal(clip("abc", 5), "abc");
  assert.equal(clipWithEllipsis("abcdef", 4), "abc…");
  assert.equal(clipWithEllipsis("abcd", 4), "abcd");
});
