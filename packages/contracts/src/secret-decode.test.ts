import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BASE64_ALPHABET,
  asciiByteAt,
  decodeBase64,
  decodesToCredential,
  percentDecodedAscii,
} from "./secret-decode.ts";

test("the Base64 alphabet gives each digit its value", () => {
  assert.equal(BASE64_ALPHABET.length, 64);
  assert.equal(new Set(BASE64_ALPHABET).size, 64);
  assert.equal(BASE64_ALPHABET.indexOf("A"), 0);
  assert.equal(BASE64_ALPHABET.indexOf("a"), 26);
  assert.equal(BASE64_ALPHABET.indexOf("0"), 52);
  assert.equal(BASE64_ALPHABET.indexOf("/"), 63);
});

test("decodeBase64 decodes strict Base64 only", () => {
  const cases: [string, string | undefined][] = [
    ["", ""],
    ["YQ==", "a"],
    ["YWI=", "ab"],
    ["YWJj", "abc"],
    [Buffer.from("user:pass").toString("base64"), "user:pass"],
    ["/w==", "\xff"],
    ["+/+/", "\xfb\xff\xbf"],
    ["Y===", ""], // leftover bits make no byte
    ["====", ""],
    ["YQ=", undefined], // length not a multiple of 4
    ["YWJjZ", undefined],
    ["YQ=a", undefined], // "=" inside
    ["Y=Q=", undefined],
    ["YW-_", undefined], // the URL-safe alphabet is not Base64
    ["YWJ\n", undefined],
    ["YWJé", undefined],
  ];
  for (const [input, expected] of cases) assert.equal(decodeBase64(input), expected, JSON.stringify(input));
});

test("decodeBase64 agrees with Node on long inputs", () => {
  const bytes = Buffer.from(Array.from({ length: 100_000 }, (_, index) => (index * 31) % 256));
  assert.equal(decodeBase64(bytes.toString("base64")), bytes.toString("latin1"));
});

test("decodesToCredential wants printable ASCII holding a colon", () => {
  const b64 = (text: string) => Buffer.from(text, "latin1").toString("base64");
  const cases: [string, boolean][] = [
    [b64("user:pass"), true],
    [b64(":"), true],
    [b64("a b:c~"), true],
    [b64("userpass"), false],
    [b64("user:\tpass"), false],
    [b64("us\xe9r:pass"), false],
    [b64(""), false],
    [b64("user:pas").replace(/=+$/, ""), false], // padding dropped: no longer strict
  ];
  for (const [input, expected] of cases) assert.equal(decodesToCredential(input), expected, input);
});

test("asciiByteAt decodes one escape below 128", () => {
  const cases: [string, number, string | undefined][] = [
    ["%41", 0, "A"],
    ["%7e", 0, "~"],
    ["%7F", 0, "\x7f"],
    ["%00", 0, "\x00"],
    ["x%2Fy", 1, "/"],
    ["x%2Fy", 0, undefined],
    ["%80", 0, undefined],
    ["%C3%A9", 0, undefined],
    ["%4", 0, undefined],
    ["%zz", 0, undefined],
    ["%+1", 0, undefined],
    ["% 41", 0, undefined],
    ["%41", 5, undefined],
  ];
  for (const [text, index, expected] of cases) assert.equal(asciiByteAt(text, index), expected, `${text} @ ${index}`);
});

test("percentDecodedAscii keeps the raw start of every decoded character", () => {
  const cases: [string, string, number[]][] = [
    ["", "", [0]],
    ["abc", "abc", [0, 1, 2, 3]],
    ["a%41b", "aAb", [0, 1, 4, 5]],
    ["%%41", "%A", [0, 1, 4]],
    ["%2541", "%41", [0, 3, 4, 5]],
    ["%C3%A9", "%C3%A9", [0, 1, 2, 3, 4, 5, 6]],
    ["100%", "100%", [0, 1, 2, 3, 4]],
    ["%4", "%4", [0, 1, 2]],
    ["%67hp%5F", "ghp_", [0, 3, 4, 5, 8]],
  ];
  for (const [text, decoded, rawStarts] of cases) {
    assert.deepEqual(percentDecodedAscii(text), { decoded, rawStarts }, text);
  }
});
