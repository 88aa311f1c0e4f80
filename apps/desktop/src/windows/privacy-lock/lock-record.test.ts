/*
 * Pins down how the lock's stored record and a page's settings change are read, and the exact text
 * the record is written as. Tables pair each input with its expected result, which shows the
 * contrast between the two readers: the record reader replaces a bad member and carries on, while
 * the patch reader answers null for the whole change. The writing test also feeds its text back
 * through the reader, so both sides must agree on the form.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_APP_LOCK_SETTINGS,
  isIdleMinutes,
  isLockCode,
  parseAppLockPatch,
  parseAppLockRecord,
  serializeAppLockRecord,
} from "./lock-record.ts";

/**
 * Only the form matters here: 32 lowercase hex digits for the salt and 128 for the hash, since
 * "ab" is repeated 64 times. The letters in the salt make its uppercase copy a real bad case.
 */
const SALT = "0123456789abcdef0123456789abcdef";
const HASH = "ab".repeat(64);
const CODE = { salt: SALT, hash: HASH };

test("a record reads member by member, falling back to each default; a bad code switches the lock off", () => {
  const off = { settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: null };
  // Without a well-formed code, enabled reads as false whatever the file says. A wrong count of 99
  // is capped at 4, and "soon" becomes null. A count of -1 reads as 0 and 2 ** 60 is beyond the
  // safe integers, so that record has no guesses member at all. In the last case touchId 0 is not
  // a boolean and takes its default, true, while the valid members beside it are kept.
  const cases: [string | undefined, object][] = [
    [undefined, off],
    ["", off],
    ["{not json", off],
    ["null", off],
    ["[1,2]", off],
    ['"text"', off],
    [JSON.stringify({ enabled: true, code: null }), off],
    [JSON.stringify({ enabled: true, code: { salt: SALT.slice(1), hash: HASH } }), off],
    [JSON.stringify({ enabled: true, code: { salt: SALT.toUpperCase(), hash: HASH } }), off],
    [JSON.stringify({ enabled: true, code: { salt: SALT, hash: HASH.toUpperCase() } }), off],
    [JSON.stringify({ enabled: true, code: { salt: SALT, hash: HASH + "0" } }), off],
    [JSON.stringify({ enabled: true, code: CODE }), { settings: { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true }, code: CODE }],
    [JSON.stringify({ enabled: "true", code: CODE }), { settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: CODE }],
    [JSON.stringify({ code: CODE }), { settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: CODE }],
    [JSON.stringify({ idleMinutes: 10 }), off],
    [
      JSON.stringify({ enabled: true, code: CODE, wrongCodes: 3, retryAt: 1_700_000_000_000 }),
      { settings: { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true }, code: CODE, guesses: { wrongCodes: 3, retryAt: 1_700_000_000_000 } },
    ],
    [
      JSON.stringify({ code: CODE, wrongCodes: 99, retryAt: "soon" }),
      { settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: CODE, guesses: { wrongCodes: 4, retryAt: null } },
    ],
    [JSON.stringify({ code: CODE, wrongCodes: -1, retryAt: 2 ** 60 }), { settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: CODE }],
    [JSON.stringify({ idleMinutes: "15" }), off],
    [
      JSON.stringify({ idleMinutes: 30, onSleep: false, touchId: 0, hideNotifications: false, extra: 1 }),
      { settings: { enabled: false, idleMinutes: 30, onSleep: false, touchId: true, hideNotifications: false }, code: null },
    ],
  ];
  // The input text is the failure message, so a failing row names itself.
  for (const [text, expected] of cases) assert.deepEqual(parseAppLockRecord(text), expected, String(text));
});

test("a change from a page is taken whole or refused whole", () => {
  // One wrong member refuses its valid neighbours too. Members that are not settings, such as code
  // and locked, are dropped without refusing the rest, so a page can't set them this way. An empty
  // object is a valid change of nothing, which differs from null.
  const cases: [unknown, object | null][] = [
    [{ enabled: true, idleMinutes: 15 }, { enabled: true, idleMinutes: 15 }],
    [{ enabled: true, idleMinutes: 15, touchId: "yes" }, null],
    [{ idleMinutes: 10 }, null],
    [{ idleMinutes: "5" }, null],
    [{ onSleep: false, code: null, locked: false }, { onSleep: false }],
    [{}, {}],
    [null, null],
    [false, null],
    [0, null],
    ["", null],
    [[], null],
  ];
  for (const [value, expected] of cases) assert.deepEqual(parseAppLockPatch(value), expected, JSON.stringify(value));
});

test("the file text has its keys in order, two-space indentation and a final newline", () => {
  const text = serializeAppLockRecord({ settings: { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true }, code: CODE });
  // Comparing the whole text fixes the key order, and shows that a record without guesses gets no
  // wrongCodes or retryAt keys.
  assert.equal(
    text,
    `{\n  "enabled": true,\n  "idleMinutes": 5,\n  "onSleep": true,\n  "touchId": true,\n  "hideNotifications": true,\n  "code": {\n    "salt": "${SALT}",\n    "hash": "${HASH}"\n  }\n}\n`,
  );
  assert.deepEqual(parseAppLockRecord(text), { settings: { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true }, code: CODE });
  assert.match(serializeAppLockRecord({ settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: null }), /"code": null\n}\n$/);
  const guesses = { wrongCodes: 2, retryAt: 1_700_000_060_000 };
  const paused = serializeAppLockRecord({ settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: CODE, guesses });
  // The two guess keys stand at the top level after the code, not nested as in memory; the reader
  // gathers them back into one member.
  assert.match(paused, /"code": \{[^}]*\},\n  "wrongCodes": 2,\n  "retryAt": 1700000060000\n}\n$/);
  assert.deepEqual(parseAppLockRecord(paused).guesses, guesses);
});

test("only six ASCII digits are a code; only the four idle choices are idle minutes", () => {
  for (const code of ["000000", "123456", "099999"]) assert.equal(isLockCode(code), true, code);
  // Arabic-Indic digits fail because the pattern takes only 0 to 9, and the number 123456 fails
  // because a code must be a string, which is what keeps leading zeros.
  for (const code of ["12345", "1234567", "12 456", "12345a", "١٢٣٤٥٦", " 123456", 123456, null]) assert.equal(isLockCode(code), false, String(code));
  // The string "5" is refused by type, 10 and 5.5 because they are not in the list.
  assert.deepEqual([1, 5, 15, 30, 10, "5", 5.5].map(isIdleMinutes), [true, true, true, true, false, false, false]);
});
