import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fakeTimers } from "../../base/index.ts";
import { startLoopbackServer, type Answer } from "../../../test-support/loopback-server.ts";
import { chooseHeartbeatUrl, heartbeatUrl } from "./heartbeat-endpoint.ts";
import { FIRST_HEARTBEAT_MS, HEARTBEAT_INTERVAL_MS, heartbeatRecordOf, scheduleHeartbeat } from "./heartbeat.ts";
import { installIdFile, loadInstallId, UUID_V4 } from "./install-id.ts";

const TOKEN = "launch-token-for-tests";

function temp(t: { after: (fn: () => void) => void }): string {
  const root = mkdtempSync(join(tmpdir(), "vorle-heartbeat-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

test("only https endpoints, or plain http on this computer, without credentials, are used", () => {
  const cases: [string | undefined, string | undefined][] = [
    ["  https://beat.example.com/v1  ", "https://beat.example.com/v1"],
    ["HTTPS://Beat.Example.com", "https://beat.example.com/"],
    ["http://127.0.0.1:4100/beat", "http://127.0.0.1:4100/beat"],
    ["http://localhost/beat", "http://localhost/beat"],
    ["http://[::1]:9/beat", "http://[::1]:9/beat"],
    ["http://beat.example.com/beat", undefined],
    ["http://127.0.0.2/beat", undefined],
    ["https://user@beat.example.com/", undefined],
    ["https://:secret@beat.example.com/", undefined],
    ["ftp://beat.example.com/", undefined],
    ["/relative/beat", undefined],
    ["   ", undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(heartbeatUrl(value), expected, String(value));
});

test("an environment endpoint that is refused gives way to the manifest's", (t) => {
  const app = temp(t);
  writeFileSync(join(app, "package.json"), JSON.stringify({ name: "x", heartbeatUrl: "https://baked.example.com/beat" }));
  assert.equal(chooseHeartbeatUrl({ VORLE_HEARTBEAT_URL: "http://beat.example.com/" }, app), "https://baked.example.com/beat");
  assert.equal(chooseHeartbeatUrl({ VORLE_HEARTBEAT_URL: "https://env.example.com/" }, app), "https://env.example.com/");
  writeFileSync(join(app, "package.json"), JSON.stringify({ heartbeatUrl: "http://baked.example.com/" }));
  assert.equal(chooseHeartbeatUrl({}, app), undefined);
  writeFileSync(join(app, "package.json"), "not json");
  assert.equal(chooseHeartbeatUrl({}, app), undefined);
  assert.equal(chooseHeartbeatUrl({}, join(app, "missing")), undefined);
});

test("the installation id is made once, owner-only, and a malformed one is replaced", async (t) => {
  const file = installIdFile(join(temp(t), "Vorle Keldran"));
  const id = await loadInstallId(file);
  assert.match(id, UUID_V4);
  assert.equal(readFileSync(file, "utf8"), `${id}\n`);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(await loadInstallId(file), id);
  const upper = id.toUpperCase();
  writeFileSync(file, `${upper}\n`);
  const replaced = await loadInstallId(file);
  assert.match(replaced, UUID_V4);
  assert.notEqual(replaced.toUpperCase(), upper);
});

test("the record names the update channel of the version, or dev", () => {
  assert.equal(heartbeatRecordOf("i", "0.1.0-beta.19", false, "darwin", "arm64").channel, "beta");
  assert.equal(heartbeatRecordOf("i", "1.2.0", false, "darwin", "arm64").channel, "stable");
  assert.equal(heartbeatRecordOf("i", "1.2.0", true, "win32", "x64").channel, "dev");
  assert.deepEqual(Object.keys(heartbeatRecordOf("i", "1.2.0", false, "win32", "x64")), ["installId", "version", "os", "arch", "channel"]);
});

async function standIns(t: { after: (fn: () => Promise<void>) => void }, setup: () => Answer) {
  const api = await startLoopbackServer((request) => {
    if (request.headers["x-vorle-token"] !== TOKEN) return { status: 401 };
    return request.path === "/api/setup" ? setup() : { status: 404 };
  });
  const endpoint = await startLoopbackServer(() => ({ status: 204 }));
  t.after(() => api.close());
  t.after(() => endpoint.close());
  return { api, endpoint };
}

test("a beat goes 30 seconds after the start and then daily, only while the profile says exactly true", async (t) => {
  let profile: unknown = { heartbeat: true };
  const { api, endpoint } = await standIns(t, () => ({ json: { profile, providers: [], advisors: [] } }));
  const userData = join(temp(t), "Vorle Keldran");
  const timers = fakeTimers();
  const beat = scheduleHeartbeat({
    apiUrl: api.origin,
    token: TOKEN,
    version: "0.1.0-beta.19",
    appPath: temp(t),
    userData,
    devChannel: false,
    env: { VORLE_HEARTBEAT_URL: `${endpoint.origin}/beat` },
    platform: "darwin",
    arch: "arm64",
    timers,
  });
  await timers.advance(FIRST_HEARTBEAT_MS - 1);
  assert.deepEqual([api.requests.length, endpoint.requests.length], [0, 0]);
  await timers.advance(1);
  assert.equal(endpoint.requests.length, 1);
  const post = endpoint.requests[0]!;
  assert.deepEqual([post.method, post.path, post.headers["content-type"]], ["POST", "/beat", "application/json"]);
  assert.equal(post.headers["x-vorle-token"], undefined);
  const installId = readFileSync(installIdFile(userData), "utf8").trim();
  assert.equal(post.body, JSON.stringify({ installId, version: "0.1.0-beta.19", os: "darwin", arch: "arm64", channel: "beta" }));

  for (const value of [undefined, "true", false, 1]) {
    profile = value === undefined ? {} : { heartbeat: value };
    const asked = api.requests.length;
    await timers.advance(HEARTBEAT_INTERVAL_MS);
    assert.deepEqual([api.requests.length, endpoint.requests.length], [asked + 1, 1], String(value));
  }
  profile = { heartbeat: true };
  await timers.advance(HEARTBEAT_INTERVAL_MS - 1);
  assert.equal(endpoint.requests.length, 1);
  await timers.advance(1);
  assert.equal(endpoint.requests.length, 2);
  assert.equal(JSON.parse(endpoint.requests[1]!.body).installId, installId);
  beat.dispose();
  assert.equal(timers.pending(), 0);
});

test("a failing API, a failing endpoint or an unwritable id skips the beat; disposing early sends nothing", async (t) => {
  let status = 500;
  const { api, endpoint } = await standIns(t, () => ({ status, json: { profile: { heartbeat: true } } }));
  const root = temp(t);
  writeFileSync(join(root, "not-a-folder"), "");
  const timers = fakeTimers();
  const options = {
    apiUrl: api.origin,
    token: TOKEN,
    version: "1.2.0",
    appPath: root,
    userData: join(root, "data"),
    devChannel: true,
    env: { VORLE_HEARTBEAT_URL: `${endpoint.origin}/beat` },
    timers,
  };
  const first = scheduleHeartbeat(options);
  await timers.advance(FIRST_HEARTBEAT_MS);
  assert.deepEqual([api.requests.length, endpoint.requests.length], [1, 0]);
  first.dispose();

  status = 200;
  const unwritable = scheduleHeartbeat({ ...options, userData: join(root, "not-a-folder", "data") });
  await timers.advance(FIRST_HEARTBEAT_MS);
  assert.deepEqual([api.requests.length, endpoint.requests.length], [2, 0]);
  unwritable.dispose();

  const early = scheduleHeartbeat(options);
  await timers.advance(FIRST_HEARTBEAT_MS - 1);
  early.dispose();
  await timers.advance(HEARTBEAT_INTERVAL_MS * 2);
  assert.deepEqual([api.requests.length, endpoint.requests.length, timers.pending()], [2, 0, 0]);

  const silent = scheduleHeartbeat({ ...options, env: { VORLE_HEARTBEAT_URL: "http://beat.example.com/" } });
  assert.equal(timers.pending(), 0);
  silent.dispose();

  const unreachable = scheduleHeartbeat({ ...options, env: { VORLE_HEARTBEAT_URL: "http://127.0.0.1:1/beat" } });
  await timers.advance(FIRST_HEARTBEAT_MS);
  assert.equal(api.requests.length, 3);
  unreachable.dispose();
});

test("a scheduled heartbeat does not keep the process alive", (t) => {
  const heartbeat = join(fileURLToPath(new URL(".", import.meta.url)), "heartbeat.ts");
  const root = temp(t);
  const script = `
    import { scheduleHeartbeat } from ${JSON.stringify(heartbeat)};
    scheduleHeartbeat({ apiUrl: "http://127.0.0.1:1", token: "t", version: "1.0.0", appPath: ${JSON.stringify(root)},
      userData: ${JSON.stringify(root)}, devChannel: false, env: { VORLE_HEARTBEAT_URL: "https://beat.example.com/" } });`;
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { timeout: 20_000, encoding: "utf8" });
  assert.deepEqual([child.status, child.signal], [0, null], child.stderr);
});
