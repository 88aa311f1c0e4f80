// The outside services' client settings that a packaged app carries in its own manifest, or that a development
// tree keeps in ".local" files. Each is passed on only when it has the form its provider issues.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SHARE_URL_ENV, shareServiceOrigin } from "@vorle/contracts/artifact-shares";
import { SLACK_CLIENT_ID_ENV, readDevSlackClientId, slackClientIdFromManifest } from "./slack-client-id.ts";

/**
 * Builds the environment entries for the client settings, one service at a time. Each goes through
 * the same steps: a reader takes loosely typed JSON, checks its form and returns either a typed
 * value or undefined, and an "Env" builder turns that into variables, or into an empty object.
 * bakedServerEnv joins the results. A missing or malformed setting therefore leaves its variables
 * out instead of failing the start. Nothing is cached, so each call reads the files again.
 */
export type Env = Record<string, string>;
type Manifest = Record<string, unknown>;

const GITHUB_CLIENT_ID = /^[A-Za-z0-9.]{1,64}$/;
/**
 * Zero length is allowed, so an empty slug passes.
 */
const GITHUB_SLUG = /^[A-Za-z0-9-]{0,64}$/;
/** Google's installed-app client ids end in this fixed suffix. */
const GOOGLE_CLIENT_ID = /^\d{1,30}-[a-z0-9]{1,64}\.apps\.googleusercontent\.com$/;
const GOOGLE_SECRET = /^[A-Za-z0-9_-]{1,100}$/;
const MICROSOFT_CLIENT_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ZOOM_CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Arrays and null also have typeof "object", so both are ruled out before the cast; callers can
 * then read properties without further checks.
 */
function record(value: unknown): Manifest | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Manifest) : null;
}

function trimmed(value: unknown): string | undefined {
  return typeof value === "string" ? value.trim() : undefined;
}

/**
 * A null path, an unreadable file, broken JSON and JSON that is not an object all give null, so
 * callers cannot tell them apart.
 */
function readJson(file: string | null | undefined): Manifest | null {
  if (!file) return null;
  try {
    return record(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return null;
  }
}

/** The app folder's "package.json" when it is a JSON object. */
export function readBakedManifest(appFolder: string): Manifest | null {
  return readJson(join(appFolder, "package.json"));
}

export type GitHubApp = { clientId: string; slug: string };

export function gitHubAppFromManifest(manifest: Manifest | null): GitHubApp | undefined {
  const app = record(manifest?.githubApp);
  const clientId = app?.clientId;
  // The id is tested untrimmed, unlike those of Google, Microsoft and Zoom: a trailing space drops
  // the whole app.
  if (typeof clientId !== "string" || !GITHUB_CLIENT_ID.test(clientId)) return undefined;
  // A bad slug does not cost the client id: "my_app" has an underscore, so it becomes "" and the
  // id is still passed on.
  const slug = typeof app?.slug === "string" && GITHUB_SLUG.test(app.slug) ? app.slug : "";
  return { clientId, slug };
}

export function gitHubAppEnv(app: GitHubApp | undefined): Env {
  return app ? { VORLE_GITHUB_APP_CLIENT_ID: app.clientId, VORLE_GITHUB_APP_SLUG: app.slug } : {};
}

/** The install's own client secret, kept out of every log line by value. */
export const GOOGLE_CLIENT_SECRET_ENV = "VORLE_GOOGLE_CLIENT_SECRET";

export type GoogleClient = { clientId: string; clientSecret: string; verified: boolean };

/**
 * Id and secret stand or fall together, so a valid id with a malformed secret yields no client.
 */
function googleClient(idValue: unknown, secretValue: unknown, verified: boolean): GoogleClient | undefined {
  const clientId = trimmed(idValue);
  const clientSecret = trimmed(secretValue);
  if (!clientId || !GOOGLE_CLIENT_ID.test(clientId) || !clientSecret || !GOOGLE_SECRET.test(clientSecret)) return undefined;
  return { clientId, clientSecret, verified };
}

export function googleClientFromManifest(manifest: Manifest | null): GoogleClient | undefined {
  const app = record(manifest?.googleApp);
  // Only the boolean true counts as verified; the string "true" gives false.
  return app ? googleClient(app.client_id, app.client_secret, app.verified === true) : undefined;
}

/**
 * The client sits under an "installed" key here, and a client from this file is never marked
 * verified.
 */
export function readDevGoogleClient(file: string | null | undefined): GoogleClient | undefined {
  const installed = record(readJson(file)?.installed);
  return installed ? googleClient(installed.client_id, installed.client_secret, false) : undefined;
}

/**
 * The flag is written as text because environment values are strings; without a client it is left
 * out, not set to "false".
 */
export function googleClientEnv(client: GoogleClient | undefined): Env {
  if (!client) return {};
  return {
    VORLE_GOOGLE_CLIENT_ID: client.clientId,
    [GOOGLE_CLIENT_SECRET_ENV]: client.clientSecret,
    VORLE_GOOGLE_VERIFIED: client.verified ? "true" : "false",
  };
}

/**
 * Trims before testing: for Zoom, " abcd1234 " gives "abcd1234", while "abc1234" has seven
 * characters and gives undefined.
 */
function clientIdOf(source: Manifest | null | undefined, form: RegExp): string | undefined {
  const id = trimmed(source?.client_id);
  return id && form.test(id) ? id : undefined;
}

export const microsoftClientFromManifest = (manifest: Manifest | null) => clientIdOf(record(manifest?.microsoftApp), MICROSOFT_CLIENT_ID);
/**
 * Unlike the Google file, client_id is read from the top level.
 */
export const readDevMicrosoftClient = (file: string | null | undefined) => clientIdOf(readJson(file), MICROSOFT_CLIENT_ID);
export const microsoftClientEnv = (id: string | undefined): Env => (id ? { VORLE_MICROSOFT_CLIENT_ID: id } : {});

export const zoomClientFromManifest = (manifest: Manifest | null) => clientIdOf(record(manifest?.zoomApp), ZOOM_CLIENT_ID);
export const readDevZoomClient = (file: string | null | undefined) => clientIdOf(readJson(file), ZOOM_CLIENT_ID);
export const zoomClientEnv = (id: string | undefined): Env => (id ? { VORLE_ZOOM_CLIENT_ID: id } : {});

export function shareEnvFromManifest(manifest: Manifest | null): Env {
  const origin = shareServiceOrigin(manifest?.shareUrl);
  return origin ? { [SHARE_URL_ENV]: origin } : {};
}

export type DevClientFiles = {
  googleClientFile: string | null;
  microsoftClientFile: string | null;
  zoomClientFile: string | null;
  slackClientIdFile: string | null;
};

/**
 * The manifest wins for each service separately, and a dev file is read only when the manifest
 * gives no usable value. GitHub and the share address have no dev file, so they come from the
 * manifest alone.
 */
export function bakedServerEnv(appFolder: string, files: DevClientFiles): Env {
  const manifest = readBakedManifest(appFolder);
  const slack = slackClientIdFromManifest(manifest) ?? readDevSlackClientId(files.slackClientIdFile);
  return {
    ...gitHubAppEnv(gitHubAppFromManifest(manifest)),
    ...(slack ? { [SLACK_CLIENT_ID_ENV]: slack } : {}),
    ...googleClientEnv(googleClientFromManifest(manifest) ?? readDevGoogleClient(files.googleClientFile)),
    ...microsoftClientEnv(microsoftClientFromManifest(manifest) ?? readDevMicrosoftClient(files.microsoftClientFile)),
    ...zoomClientEnv(zoomClientFromManifest(manifest) ?? readDevZoomClient(files.zoomClientFile)),
    ...shareEnvFromManifest(manifest),
  };
}
