import { randomBytes } from "node:crypto";

/** A fresh token for this launch: 32 secure random bytes, base64url without padding (43 characters). */
export function createLaunchToken(): string {
  return randomBytes(32).toString("base64url");
}
