// The API stand-in: the local API as far as the desktop reads it, answered from its PostgreSQL database. Every
// request must carry the launch token; pages of other origins are refused; answers pass the shared schemas.
import { timingSafeEqual } from "node:crypto";
import { readdir, readFile, realpath } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import pg from "pg";
import { API_TOKEN_ENV, API_TOKEN_HEADER } from "@vorle/contracts/api-token";
import { browserHistoryEventSchema } from "@vorle/contracts/browser-history";
import { DIAGNOSTICS_EXPORT_PATH } from "@vorle/contracts/desktop-help";
import { createKnownSecrets } from "@vorle/contracts/known-secrets";
import { shareableText } from "@vorle/contracts/shareable-lines";
import { parseSlackCallbackLink } from "@vorle/contracts/slack";
import { seedFixturesOnce } from "../persistence/fixture-seed.ts";
import { journal } from "../support/journal.ts";
import { readKnobs } from "../support/knobs.ts";
import { startServerLife } from "../support/server-life.ts";
import { storedZipOf, type ZipEntry } from "../support/stored-zip.ts";
import { startArtifactServer } from "./artifact-server.ts";
import { APP_EVENT_CONTROL, startEventStreams } from "./event-stream.ts";
import { HttpError, readRoutes } from "./reads.ts";

const DIAGNOSTICS_ENTRY = "diagnostics.json";

const BODY_MAX_BYTES = 1024 * 1024;
const knobs = readKnobs("api");
const life = startServerLife("api", knobs);

if (knobs.exitBeforeHealth) {
  console.error("API could not start: the stand-in was told to exit before health.");
  console.error("Second line of the failure.");
  process.exit(3);
}

const token = process.env[API_TOKEN_ENV] ?? "";
const port = Number(process.env.API_PORT);
const allowedOrigins = new Set((process.env.ALLOWED_ORIGINS ?? "").split(",").map((origin) => origin.trim()).filter(Boolean));
const webRoot = process.env.WEB_ROOT ? resolve(process.env.WEB_ROOT) : null;
const logDir = process.env.VORLE_LOG_DIR ? resolve(process.env.VORLE_LOG_DIR) : null;
const linkScheme = process.env.VORLE_LINK_SCHEME ?? "vorle-keldran";
// A database that never answers must not hold the API back from listening forever.
const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 4, connectionTimeoutMillis: 5000 });
pool.on("error", () => undefined);

const reads = readRoutes(pool);
const streams = startEventStreams(knobs.eventCommentMs);

function tokenMatches(offered: string | string[] | undefined): boolean {
  if (!token || typeof offered !== "string") return false;
  const a = Buffer.from(offered, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  response.writeHead(status, body === undefined ? {} : { "content-type": "application/json" }).end(text);
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > BODY_MAX_BYTES) throw new HttpError(413, "The body is too large.");
    chunks.push(chunk as Buffer);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "The body is not JSON.");
  }
  if (holdsNul(body)) throw new HttpError(400, "A text in the body holds a NUL character, which the API cannot store.");
  return body;
}

/** PostgreSQL text cannot hold U+0000; a client's NUL is its mistake, not a failure of the database. */
function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === "object") return Object.entries(value).some(([key, inner]) => key.includes("\u0000") || holdsNul(inner));
  return false;
}

/** The path with its percent-escapes decoded; a malformed escape or a NUL is the client's mistake. */
function decodedPath(path: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new HttpError(400, "The address holds a malformed percent-escape.");
  }
  if (decoded.includes("\u0000")) throw new HttpError(400, "The address holds a NUL character.");
  return decoded;
}

/** The fault knobs of reads: a delay, then a failing status; true when the answer was given here. */
async function faked(response: ServerResponse): Promise<boolean> {
  if (knobs.slowMs) await new Promise((done) => setTimeout(done, knobs.slowMs));
  if (knobs.status && (knobs.status < 200 || knobs.status > 299)) {
    send(response, knobs.status, { error: "Told to fail." });
    return true;
  }
  return false;
}

async function answerRead(path: string, query: URLSearchParams, response: ServerResponse): Promise<void> {
  const route = reads[path];
  if (!route) throw new HttpError(404, "No such API route.");
  if (await faked(response)) return;
  if (knobs.invalidBody) return send(response, 200, { unexpected: true });
  const body = route.schema.safeParse(await route.read(query));
  if (!body.success) throw new HttpError(500, "The stored record is not valid.");
  send(response, 200, body.data);
}

async function eventStream(response: ServerResponse): Promise<void> {
  if (await faked(response)) return;
  streams.open(response, knobs.invalidBody ? { unexpected: true } : undefined);
}

/** The desktop's log files, as the archive carries them: "logs/" and each file's name. */
// The archive leaves the machine, so each log file goes in as shareable text, whoever wrote it and with whichever
// rules: our own secrets by value and every secret the rules find are replaced, key blocks dropped.
const ownSecrets = createKnownSecrets();
ownSecrets.add("launch_token", token);
ownSecrets.add("database_password", databasePassword(process.env.DATABASE_URL));

function databasePassword(url: string | undefined): string {
  try {
    return url ? decodeURIComponent(new URL(url).password) : "";
  } catch {
    return "";
  }
}

async function logEntries(): Promise<ZipEntry[]> {
  if (!logDir) return [];
  const names = (await readdir(logDir).catch(() => [] as string[])).filter((name) => name.endsWith(".log")).sort();
  const entries: ZipEntry[] = [];
  for (const name of names) {
    const text = await readFile(join(logDir, name), "utf8").catch(() => null);
    if (text) entries.push({ name: `logs/${name}`, content: Buffer.from(`${shareableText(text, ownSecrets)}\n`, "utf8") });
  }
  return entries;
}

async function diagnosticsExport(response: ServerResponse): Promise<void> {
  if (await faked(response)) return;
  // Without its database the archive still goes out, as the real export does, with what could not be read left empty.
  const runs = await pool.query<{ count: string }>("SELECT count(*) AS count FROM runs WHERE status = 'running'").then(
    (result) => Number(result.rows[0]?.count ?? 0),
    () => null,
  );
  const report = { createdAt: new Date().toISOString(), activeRuns: runs };
  const archive = storedZipOf([{ name: DIAGNOSTICS_ENTRY, content: Buffer.from(`${JSON.stringify(report, null, 2)}\n`, "utf8") }, ...(await logEntries())]);
  response
    .writeHead(200, { "content-type": "application/zip", "content-length": archive.length, "content-disposition": 'attachment; filename="diagnostics.zip"' })
    .end(archive);
}

async function slackCallback(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const body = (await readBody(request)) as { url?: unknown } | null;
  const link = typeof body?.url === "string" ? parseSlackCallbackLink(body.url, linkScheme) : undefined;
  if (!link?.state) throw new HttpError(400, "That is not a Slack sign-in callback.");
  // The state must be one this server handed out, used once: a forged callback cannot complete a sign-in.
  const used = await pool.query("DELETE FROM slack_sign_in_states WHERE state = $1", [link.state]);
  if (used.rowCount !== 1) throw new HttpError(400, "The sign-in state is not known.");
  send(response, 200, { ok: true });
}

async function browserHistory(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const event = browserHistoryEventSchema.safeParse(await readBody(request));
  if (!event.success) throw new HttpError(400, "That is not a browser history event.");
  await pool.query("INSERT INTO browser_history (kind, profile, url, title) VALUES ($1, $2, $3, $4)", [
    event.data.kind,
    event.data.profile,
    event.data.url,
    event.data.title,
  ]);
  send(response, 204, undefined);
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json", ".svg": "image/svg+xml", ".png": "image/png" };

async function serveWeb(path: string, response: ServerResponse): Promise<void> {
  if (!webRoot) throw new HttpError(404, "No web root.");
  const relative = path === "/" ? "index.html" : decodedPath(path).replace(/^\/+/, "");
  let file = resolve(webRoot, relative);
  if (extname(file) === "") file = `${file}.html`;
  const real = await realpath(file).catch(() => null);
  const root = await realpath(webRoot).catch(() => webRoot);
  // Real paths on both sides: neither ".." nor a link inside the web root reaches outside it.
  if (!real || (real !== root && !real.startsWith(root + sep))) throw new HttpError(404, "Not found.");
  const content = await readFile(real).catch(() => null);
  if (!content) throw new HttpError(404, "Not found.");
  response.writeHead(200, { "content-type": TYPES[extname(real)] ?? "application/octet-stream" }).end(content);
}

const server = createServer((request, response) => {
  void (async () => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) throw new HttpError(403, "That origin is not allowed.");
    if (!tokenMatches(request.headers[API_TOKEN_HEADER])) throw new HttpError(401, "The launch token is missing or wrong.");
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
    } catch {
      throw new HttpError(400, "The request address is not valid.");
    }
    const path = url.pathname;
    if (request.method === "GET" && path === "/api/health") return send(response, 200, { ok: true });
    if (request.method === "POST" && path === "/api/slack/sign-in/callback") return slackCallback(request, response);
    if (request.method === "POST" && path === "/api/browser-history") return browserHistory(request, response);
    if (request.method === "GET" && path === "/api/events") return eventStream(response);
    if (request.method === "GET" && path === DIAGNOSTICS_EXPORT_PATH) return diagnosticsExport(response);
    if (request.method === "GET" && path.startsWith("/api/")) return answerRead(path, url.searchParams, response);
    if (request.method === "GET") return serveWeb(path, response);
    throw new HttpError(405, "Method not allowed.");
  })().catch((error: unknown) => {
    // Only our own sentences go to the client; the database's error texts stay in the server's log.
    if (error instanceof HttpError) {
      if (!response.headersSent) send(response, error.status, { error: error.message });
      return;
    }
    console.error(`API request failed: ${error instanceof Error ? error.message : String(error)}`);
    if (!response.headersSent) send(response, 500, { error: "The API could not answer that request." });
  });
});

server.on("error", (error) => {
  console.error(`API could not listen on 127.0.0.1:${port}: ${error.message}`);
  process.exit(1);
});
life.onMessage((data) => {
  const control = data as { kind?: unknown; event?: unknown } | null;
  if (control?.kind !== APP_EVENT_CONTROL) return false;
  if (!streams.publish(control.event)) journal("api", "app-event:invalid");
  return true;
});
const artifacts = startArtifactServer(port, (line) => console.log(line), typeof knobs.artifactPages === "string" ? knobs.artifactPages : null);
life.onStop(async () => {
  // Streams first, so their readers see a clean end rather than a reset connection.
  artifacts.close();
  artifacts.closeAllConnections();
  server.close();
  await streams.endAll();
  server.closeAllConnections();
  await pool.end().catch(() => undefined);
});
async function seed(): Promise<void> {
  if (knobs.noSeed) return;
  try {
    if (await seedFixturesOnce(pool)) console.log("API copied the fixture chats and attention items into the database.");
  } catch (error) {
    console.error(`API could not copy the fixture chats: ${error instanceof Error ? error.message : String(error)}`);
  }
}

void seed().then(() => server.listen(port, "127.0.0.1", () => console.log(`API listening on 127.0.0.1:${port}.`)));
