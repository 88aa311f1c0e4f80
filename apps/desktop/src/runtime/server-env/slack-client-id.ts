// The Slack app's client id that the server processes get: from the app's manifest, else (development builds)
// from a local file. Anything not of the client id form is refused.
import { readFileSync } from "node:fs";

export const CLIENT_ID = /^\d{1,20}\.\d{1,20}$/;
export const SLACK_CLIENT_ID_ENV = "VORLE_SLACK_CLIENT_ID";
export const SLACK_CLIENT_ID_FILE_NAME = "slack-client-id";

export function slackClientId(value: unknown): string | undefined {
  return typeof value === "string" && CLIENT_ID.test(value) ? value : undefined;
}

export function slackClientIdFromManifest(manifest: Record<string, unknown> | null | undefined): string | undefined {
  const app = manifest?.slackApp;
  if (app === null || typeof app !== "object") return undefined;
  return slackClientId((app as { clientId?: unknown }).clientId);
}

export function readDevSlackClientId(file: string | null | undefined): string | undefined {
  if (!file) return undefined;
  try {
    return slackClientId(readFileSync(file, "utf8").trim());
  } catch {
    return undefined;
  }
}
