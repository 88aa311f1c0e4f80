// The secrets of ours that a server process's environment carries: the launch token, the database password
// inside the database address, and the client secret an install brings. The desktop and the runtime host both
// know this environment, so both can keep these values out of every log line, whatever surrounds them.
import { API_TOKEN_ENV } from "@vorle/contracts/api-token";
import type { KnownSecret } from "@vorle/contracts/known-secrets";
import { GOOGLE_CLIENT_SECRET_ENV } from "./baked-env.ts";

const SECRET_VALUES: Readonly<Record<string, string>> = Object.freeze({
  [API_TOKEN_ENV]: "launch_token",
  [GOOGLE_CLIENT_SECRET_ENV]: "client_secret",
});

/** The password of a database address, decoded; none when the address has none or does not parse. */
export function databasePassword(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const password = new URL(url).password;
    return password ? decodeURIComponent(password) : undefined;
  } catch {
    return undefined;
  }
}

export function ownSecretsInEnv(env: Readonly<Record<string, string | undefined>>): KnownSecret[] {
  const secrets: KnownSecret[] = [];
  for (const [name, kind] of Object.entries(SECRET_VALUES)) {
    const value = env[name];
    if (value) secrets.push({ kind, value });
  }
  const password = databasePassword(env.DATABASE_URL);
  if (password) secrets.push({ kind: "database_password", value: password });
  return secrets;
}
