/*
 * Checks how storage items are judged secret, by key or by value, and which pieces of a secret
 * value are picked for masking. The first tests use fixed examples around the length and depth
 * limits. The last two hold the hand-written scans to their patterns on seeded random text, then
 * check that the reading work stays in proportion to the text's length.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  JWT,
  OPAQUE_RUN,
  hasSecretJsonKey,
  hasSignedToken,
  opaqueRuns,
  parsedJson,
  secretStorageItem,
  secretStorageKey,
  secretStorageValue,
  storageSecretParts,
} from "./browser-storage.ts";
import { randomText, readGrowth, seededRandom } from "./fixtures/linear-scans.ts";

/**
 * Both samples are 40 characters, past the 32 an opaque run needs, so only the mix of letters and
 * digits tells them apart.
 */
const MIXED_40 = "a1B2c3D4e5".repeat(4);
const LETTERS_40 = "abcdefghij".repeat(4);

/** A JSON text whose secret key sits `wrappers` records down. */
function nested(wrappers: number): string {
  // The count excludes the record with the password: nested(0) is that record alone, and nested(4)
  // has five records in all.
  let value: unknown = { password: "x" };
  for (let i = 0; i < wrappers; i++) value = { level: value };
  return JSON.stringify(value);
}

test("secretStorageKey looks for key parts and secret query names", () => {
  // "X-Api-Key" and "redirect_state" hold none of the listed key parts, so they are secret only
  // through secretQueryName. "keyboardLayout" shows that "key" alone is not enough.
  const cases: [string, boolean][] = [
    ["csrfToken", true],
    ["XSRF-TOKEN", true],
    ["firebase:authUser", true],
    ["sb-access-token", true],
    ["oauth.pkce", true],
    ["user_passwordHint", true],
    ["redirect_state", true],
    ["X-Api-Key", true],
    ["theme", false],
    ["keyboardLayout", false],
    ["cartItems", false],
  ];
  for (const [key, secret] of cases) assert.equal(secretStorageKey(key), secret, key);
});

test("secretStorageValue finds tokens, opaque runs and secret keys inside JSON", () => {
  // The outermost record is depth 0, so nested(4) has its password key at depth 4, the last one
  // searched, and nested(5) puts it at 5. JSON inside a string costs an extra level, since both
  // the string and its parsed value count.
  const cases: [string, string, boolean][] = [
    ["a signed token inside text", "Bearer eyJhbGci.eyJzdWIi.sig", true],
    ["40 letters and digits", MIXED_40, true],
    ["40 letters only", LETTERS_40, false],
    ["40 digits only", "1234567890".repeat(4), false],
    ["a short mixed run", "a1b2c3", false],
    ["JSON with a nested password key", JSON.stringify({ user: { name: "ada", password: "hunter2" } }), true],
    ["JSON list of records with a token key", JSON.stringify([{ token: 1 }]), true],
    ["JSON text inside JSON", JSON.stringify({ data: JSON.stringify({ secret: 1 }) }), true],
    ["JSON without secrets", JSON.stringify({ theme: "dark", items: [1, 2] }), false],
    ["broken JSON", '{"password": ', false],
    ["a plain word", "dark", false],
    ["secret five records down", nested(4), true],
    ["secret six records down", nested(5), false],
  ];
  for (const [name, value, secret] of cases) assert.equal(secretStorageValue(value), secret, name);
  // Starting past the limit returns before any key is looked at, even with the password in the top
  // record.
  assert.equal(hasSecretJsonKey(JSON.parse(nested(0)), 5), false);
});

test("secretStorageItem is secret by its key or by its value", () => {
  assert.equal(secretStorageItem("theme", "dark"), false);
  assert.equal(secretStorageItem("csrfToken", "dark"), true);
  assert.equal(secretStorageItem("cache", MIXED_40), true);
});

test("opaqueRuns keeps only long runs that mix letters and digits, in order", () => {
  const other = "Zz9".repeat(12);
  // "=" is a run character, so "id=" belongs to the first run, which ends at the semicolon. The
  // letters-only run is long enough but has no digit.
  assert.deepEqual(opaqueRuns(`id=${MIXED_40}; name ${LETTERS_40} then ${other}`), [`id=${MIXED_40}`, other]);
  assert.deepEqual(opaqueRuns("short a1b2"), []);
});

test("parsedJson reads only texts that hold a JSON object or list", () => {
  assert.deepEqual(parsedJson('  {"a":1}'), { a: 1 });
  assert.deepEqual(parsedJson("[1,2]"), [1, 2]);
  assert.equal(parsedJson("123"), undefined);
  assert.equal(parsedJson('"text"'), undefined);
  assert.equal(parsedJson("{not json"), undefined);
  assert.equal(parsedJson(""), undefined);
  // Text that opens like a list but makes JSON.parse throw must give undefined rather than let the
  // error out.
  assert.equal(parsedJson("[".repeat(100000)), undefined);
});

test("storageSecretParts gives the value, its runs and its inner texts, once each and long enough", () => {
  assert.deepEqual(storageSecretParts("abcdefg"), []);
  assert.deepEqual(storageSecretParts("abcdefgh"), ["abcdefgh"]);
  assert.deepEqual(storageSecretParts(`x ${MIXED_40}`), [`x ${MIXED_40}`, MIXED_40]);
  const json = JSON.stringify({ token: MIXED_40, user: { name: "ada", hint: "long enough hint" }, list: ["x", MIXED_40] });
  // The order is the whole value, its opaque runs, then the inner texts. The repeated 40-character
  // text appears once, and "ada" and "x" fall under the minimum of 8.
  assert.deepEqual(storageSecretParts(json), [json, MIXED_40, "long enough hint"]);
  // The text itself is depth 0, so texts three records down are the deepest walked.
  const deep = JSON.stringify({ a: { b: { c: "deep leaf text", d: { e: "too deep to walk" } } } });
  // The parsed record is depth 1, so the text under c is at depth 4 and is kept, while the one
  // under e is at 5.
  assert.deepEqual(storageSecretParts(deep), [deep, "deep leaf text"]);
});

test("the signed-token and opaque-run scans give what their patterns give", () => {
  const random = seededRandom(5);
  const pieces = ["eyJ", "eyJab", ".", "ab", "a1", "9", "-", "_", "+", "/", "=", " ", "y", "J", "x".repeat(12)];
  // matchAll throws on a pattern without the g flag, so the reference is a global copy of
  // OPAQUE_RUN.
  const reference = new RegExp(OPAQUE_RUN.source, "g");
  for (let round = 0; round < 6000; round++) {
    const text = randomText(pieces, random);
    const context = JSON.stringify(text);
    assert.equal(hasSignedToken(text), JWT.test(text), context);
    const runs = [...text.matchAll(reference)]
      .map((match) => match[0])
      .filter((run) => /\d/.test(run) && /[a-z]/i.test(run));
    assert.deepEqual(opaqueRuns(text), runs, context);
  }
});

test("storage value checks read each character a fixed number of times and take any length", () => {
  const shapes: [string, (size: number) => string][] = [
    ['"eyJ" repeated', (size) => "eyJ".repeat(size / 3)],
    ["a token opening, one long run", (size) => `eyJ${"a".repeat(size)}`],
    ["short dotted parts", (size) => "eyJab.".repeat(size / 6)],
    ["one run of token characters", (size) => "a1".repeat(size / 2)],
  ];
  for (const [name, build] of shapes) {
    const growth = readGrowth(build, secretStorageValue);
    // The growth is bounded on both sides, so a ratio that is too small fails as well as one that
    // is too large.
    assert.ok(growth > 3.5 && growth < 4.5, `${name}: ${growth}`);
  }
  // Six million characters in one run: the counted pattern can throw at such lengths, while the
  // single pass must return the run whole.
  const long = "a1".repeat(3_000_000);
  assert.deepEqual(opaqueRuns(long), [long]);
  assert.equal(secretStorageValue(long), true);
  assert.equal(secretStorageValue("eyJ".repeat(40_000)), false);
});
