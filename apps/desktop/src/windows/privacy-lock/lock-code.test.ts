/*
 * Checks the scrypt hashing of codes against fixed vectors and against freshly hashed codes, using
 * the real node:crypto functions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { codeMatches, derive, hashCode } from "./lock-code.ts";

test("the derivation is scrypt with fixed parameters (RFC 7914 vector and a stored-code vector)", async () => {
  const rfc = await derive("pleaseletmein", Buffer.from("SodiumChloride"));
  assert.equal(
    rfc.toString("hex"),
    "7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887",
  );
  // A code hashed by an earlier version must keep matching.
  const stored = {
    salt: "00112233445566778899aabbccddeeff",
    hash: "ec09c94d79830bac550a8e6258e4b7f3f2b738137017b50f111d569e1a796018715db85e4a5688e07a22b335a7bd93f597a36706c0732b3ced85d70be4ebe630",
  };
  assert.equal(await codeMatches("000042", stored), true);
  assert.equal(await codeMatches("000043", stored), false);
  // The code is hashed as text, so "42" and "000042" differ although they are the same number.
  assert.equal(await codeMatches("42", stored), false);
});

test("a hashed code has a fresh salt, matches itself only, and a damaged hash never matches", async () => {
  const first = await hashCode("123456");
  const second = await hashCode("123456");
  assert.match(first.salt, /^[0-9a-f]{32}$/);
  assert.match(first.hash, /^[0-9a-f]{128}$/);
  // Both records come from the same code, so only the random salt can set them apart.
  assert.notEqual(first.salt, second.salt);
  assert.notEqual(first.hash, second.hash);
  assert.equal(await codeMatches("123456", first), true);
  assert.equal(await codeMatches("123457", first), false);
  // Dropping two hex digits leaves 63 of 64 bytes. timingSafeEqual throws on unequal lengths, so
  // codeMatches has to compare the lengths first to answer false.
  assert.equal(await codeMatches("123456", { salt: first.salt, hash: first.hash.slice(0, 126) }), false);
});
