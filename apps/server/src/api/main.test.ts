import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { freePort } from "../../../desktop/src/runtime/index.ts";
import { ensureRuntimeBuilt, SERVER_ENTRY_SCRIPT } from "../../../desktop/scripts/build-runtime.ts";
import { startDatabase } from "../../../desktop/src/runtime/index.ts";
import { cleanUp } from "../../../desktop/test-support/database-fixture.ts";

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const TOKEN = "stand-in-token";

function run(entry: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [SERVER_ENTRY_SCRIPT, join(SERVER_DIR, entry)], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
}

test("the stand-in API: the token and origin rules, its reads from the database, its posts, and its knobs", async (t) => {
  await ensureRuntimeBuilt();
  const root = await mkdtemp(join(tmpdir(), "vk-api-"));
  process.env.VORLE_APP_DATA = root;
  const dataDir = join(root, "postgres");
  const web = join(root, "web");
  await mkdir(web, { recursive: true });
  await writeFile(join(web, "index.html"), "<p>app</p>");
  await writeFile(join(root, "secret.txt"), "outside the web root");
  const database = await startDatabase({ dataDir, passwordFile: join(root, "postgres-password"), port: await freePort(), log: () => undefined });
  const children: ChildProcess[] = [];
  t.after(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await database.stop().catch(() => undefined);
    await cleanUp(root, [dataDir]);
  });

  const base = { DATABASE_URL: database.url, VORLE_DATA_DIR: root };
  const migrate = run("src/persistence/migrate-cli.ts", base);
  children.push(migrate);
  const [migrated] = (await once(migrate, "exit")) as [number];
  assert.equal(migrated, 0);
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query("INSERT INTO runs (id, status) VALUES ('11111111-1111-4111-8111-111111111111', 'running')");
  await client.query("INSERT INTO slack_sign_in_states (state) VALUES ('good-state')");

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const startApi = async () => {
    const api = run("src/api/main.ts", { ...base, API_PORT: String(port), VORLE_API_TOKEN: TOKEN, ALLOWED_ORIGINS: origin, WEB_ROOT: web, VORLE_LINK_SCHEME: "vorle-keldran-dev" });
    children.push(api);
    await new Promise<void>((resolve) => api.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("API listening") && resolve()));
    return api;
  };
  const call = (path: string, init: RequestInit & { token?: string | null } = {}) =>
    fetch(`${origin}${path}`, { ...init, headers: { ...(init.token === null ? {} : { "x-vorle-token": init.token ?? TOKEN }), ...(init.headers as Record<string, string>) } });

  let api = await startApi();
  assert.equal((await call("/api/health", { token: null })).status, 401);
  assert.equal((await call("/api/health", { token: "wrong" })).status, 401);
  assert.equal((await call("/api/health", { headers: { origin: "https://evil.example" } })).status, 403);
  assert.equal((await call("/api/health", { headers: { origin } })).status, 200);
  assert.deepEqual(await (await call("/api/runs/active")).json(), { activeRuns: 1 });
  assert.deepEqual(await (await call("/api/teammates")).json(), { teammates: [], starters: [], defaultTeammateId: null });
  assert.equal(((await (await call("/api/remote/access")).json()) as { hostname: unknown }).hostname, null);
  assert.deepEqual(await (await call("/api/remote/devices")).json(), { devices: [] });
  assert.equal((await call("/api/nothing-here")).status, 404);
  assert.equal(await (await call("/")).text(), "<p>app</p>");
  assert.equal((await call("/..%2Fsecret.txt")).status, 404);

  const slack = (state: string) =>
    call("/api/slack/sign-in/callback", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ url: `vorle-keldran-dev://slack/callback?code=abc&state=${state}` }) });
  assert.equal((await slack("forged")).status, 400);
  assert.equal((await slack("good-state")).status, 200);
  assert.equal((await slack("good-state")).status, 400, "a state is good once");

  const history = (body: unknown) => call("/api/browser-history", { method: "POST", body: JSON.stringify(body) });
  assert.equal((await history({ kind: "visit", profile: "personal", url: "https://example.com/", title: "Example" })).status, 204);
  assert.equal((await history({ kind: "visit" })).status, 400);
  assert.equal(Number((await client.query("SELECT count(*) AS count FROM browser_history")).rows[0].count), 1);
  // Client mistakes get a 400 and a sentence of ours, never a 500 with the database's own error text.
  const mistakes: [string, Promise<Response>, RegExp][] = [
    ["a NUL in a text", history({ kind: "visit", profile: "personal", url: "https://example.com/", title: "a\u0000b" }), /NUL character/],
    ["a NUL in a field name", history({ kind: "visit", profile: "personal", url: "https://example.com/", title: "t", "x\u0000": 1 }), /NUL character/],
    ["a malformed percent-escape", call("/%E0%A4%A"), /malformed percent-escape/],
    ["an escaped NUL in the path", call("/index%00.html"), /NUL character/],
  ];
  for (const [name, answer, sentence] of mistakes) {
    const response = await answer;
    assert.equal(response.status, 400, name);
    assert.match(((await response.json()) as { error: string }).error, sentence, name);
  }
  assert.equal(Number((await client.query("SELECT count(*) AS count FROM browser_history")).rows[0].count), 1);
  assert.equal((await stat(join(root, "standin-journal.jsonl"))).mode & 0o777, 0o600, "the journal is the owner's alone");

  api.kill("SIGTERM");
  await once(api, "exit");
  await writeFile(join(root, "standin-knobs.json"), JSON.stringify({ api: { status: 503 } }));
  api = await startApi();
  assert.equal((await call("/api/health")).status, 200, "health is never faked");
  assert.equal((await call("/api/runs/active")).status, 503);
  api.kill("SIGTERM");
  await once(api, "exit");
  await writeFile(join(root, "standin-knobs.json"), JSON.stringify({ api: { invalidBody: true } }));
  api = await startApi();
  assert.deepEqual(await (await call("/api/runs/active")).json(), { unexpected: true });
  api.kill("SIGTERM");
  const [code] = (await once(api, "exit")) as [number];
  assert.equal(code, 0, "SIGTERM stops the API cleanly");
  await client.end();
});
