import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { HASH_BYTES, SALT_BYTES, type AppLockCode } from "./lock-record.ts";

// The privacy code is kept only as a salted scrypt hash. The cost parameters are part of every stored hash:
// changing them would lock out every user whose code was hashed before, so they never change.

export const SCRYPT_COST = 16_384;
export const SCRYPT_BLOCK_SIZE = 8;
export const SCRYPT_PARALLELISM = 1;

export function derive(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(code, "utf8"),
      salt,
      HASH_BYTES,
      { N: SCRYPT_COST, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLELISM },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashCode(code: string): Promise<AppLockCode> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(code, salt);
  return { salt: salt.toString("hex"), hash: hash.toString("hex") };
}

export async function codeMatches(code: string, stored: AppLockCode): Promise<boolean> {
  const expected = Buffer.from(stored.hash, "hex");
  const derived = await derive(code, Buffer.from(stored.salt, "hex"));
  return derived.length === expected.length && timingSafeEqual(derived, expected);
}
