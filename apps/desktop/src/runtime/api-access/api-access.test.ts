/*
 * Checks how a launch picks its API port, how the launch token is made and attached, and how
 * requests that carry it behave when the API is slow, refuses or redirects. The port-choice tests
 * use a real file in a temporary folder but inject the probe, the random draw and the fall-back,
 * so that each branch can be forced; the request tests talk to real servers on the loopback
 * address. Several checks count calls or recorded requests, because a result alone would not show
 * which path was taken.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chooseApiPort, freePort, portIsFree, readSavedApiPort, stableApiPort } from "./api-port.ts";
import { createLaunchToken } from "./launch-token.ts";
import { apiOrigin, targetsApi, withApiToken } from "../../platform/index.ts";
import { waitForApi } from "./wait-for-api.ts";
import { deliverSlackCallback } from "../../windows/index.ts";
import { startLoopbackServer } from "../../../test-support/loopback-server.ts";
import { fetchActiveRuns } from "../upkeep/active-runs.ts";
import { heartbeatEnabled } from "../upkeep/heartbeat.ts";

/**
 * The folder is removed by the test's after hook, so it goes even when an assertion fails.
 * VORLE_APP_DATA belongs to the whole process, not to the one test.
 */
async function dataFolder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vorle-api-"));
  process.env.VORLE_APP_DATA = folder;
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

test("a free saved port is kept; a taken one moves to a random free stable port, saved and logged", async (t) => {
  const folder = await dataFolder(t);
  const file = join(folder, "api-port.json");
  await writeFile(file, JSON.stringify({ port: 31000 }));
  const lines: string[] = [];
  const kept = await stableApiPort(folder, { isFree: () => true, fallback: () => 1, log: (line) => lines.push(line) });
  assert.equal(kept, 31000);
  assert.equal(lines.length, 0);

  // 31000 is the saved port, so this draw is skipped without a second probe; 32000 is probed and
  // refused; 33000 passes and, being in the stable range, is saved.
  const randoms = [31000, 32000, 33000];
  const moved = await stableApiPort(folder, {
    isFree: (port) => port === 33000,
    random: () => randoms.shift() ?? 0,
    fallback: () => 1,
    log: (line) => lines.push(line),
  });
  assert.equal(moved, 33000);
  assert.deepEqual(lines, ["API port 31000 is taken; moved to 33000."]);
  assert.equal(await readFile(file, "utf8"), '{\n  "port": 33000\n}\n');
  assert.equal((await stat(file)).mode & 0o777, 0o600);
});

test("when every random try fails the system port serves this launch and the file stays as it was", async (t) => {
  const folder = await dataFolder(t);
  const file = join(folder, "api-port.json");
  await writeFile(file, JSON.stringify({ port: 31000 }));
  let tries = 0;
  const port = await stableApiPort(folder, {
    isFree: () => false,
    // The draws run from 30001 to 30020, none of them the saved 31000, so each one reaches isFree
    // and the counter ends at the limit of tries.
    random: () => 30000 + ++tries,
    fallback: () => 51234,
    log: () => undefined,
  });
  assert.equal(port, 51234);
  assert.equal(tries, 20);
  // 51234 lies outside 30000 to 39999, so it is returned but not written, and the next launch
  // tries 31000 again.
  assert.equal(JSON.parse(await readFile(file, "utf8")).port, 31000);
  // In turn: text that does not parse, no port at all, one just below the range, and a fraction
  // that lies within the range but is no integer.
  for (const body of ["not json", "{}", '{"port": 29999}', '{"port": 30000.5}']) {
    await writeFile(file, body);
    assert.equal(await readSavedApiPort(file), null, body);
  }
  assert.equal(await chooseApiPort({ saved: null, isFree: () => true, random: () => 35000, fallback: () => 1 }), 35000);
});

test("free-port probes bind the loopback address for real", async () => {
  const port = await freePort();
  assert.equal(await portIsFree(port), true);
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
  try {
    assert.equal(await portIsFree(port), false);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
});

test("only the exact API origin is targeted, and the token never reaches another address", () => {
  const origin = apiOrigin("127.0.0.1", 31000);
  assert.equal(origin, "http://127.0.0.1:31000");
  const cases: [string, boolean][] = [
    ["http://127.0.0.1:31000/", true],
    ["http://127.0.0.1:31000/api/x?y=1", true],
    ["ws://127.0.0.1:31000/api/events", true],
    ["wss://127.0.0.1:31000/", false],
    ["https://127.0.0.1:31000/", false],
    ["http://localhost:31000/", false],
    ["http://127.0.0.1:31001/", false],
    ["not a url", false],
    ["", false],
  ];
  for (const [address, expected] of cases) assert.equal(targetsApi(address, origin), expected, address);
  // A socket scheme is compared as its web counterpart: ws fits an http origin and wss an https
  // one, so this address, refused above, is accepted here.
  assert.equal(targetsApi("wss://127.0.0.1:31000/", "https://127.0.0.1:31000"), true);

  const elsewhere = withApiToken({ "X-Vorle-Token": "leak", "x-VORLE-token": "leak2", accept: "*/*" }, "https://example.com/", origin, "t");
  assert.deepEqual(elsewhere, { accept: "*/*" });
  assert.deepEqual(withApiToken({ "X-Vorle-Token": "page" }, `${origin}/api/health`, origin, "t"), { "x-vorle-token": "t" });
  const token = createLaunchToken();
  // 32 bytes are 256 bits; at 6 bits a character that takes 42.67, so 43 characters.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
});

test("the health wait survives a hung GET, refused polls and non-2xx answers, and gives up in time", async () => {
  let calls = 0;
  const server = createServer((request, response) => {
    calls++;
    if (calls === 1) return; // never answered: only its own time-out ends it
    if (calls === 2 || request.headers["x-vorle-token"] !== "tok") return void response.writeHead(503).end();
    response.writeHead(200).end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = apiOrigin("127.0.0.1", (server.address() as AddressInfo).port);
  try {
    await waitForApi(origin, "tok", new AbortController().signal, 10_000, { pollMs: 10, requestTimeoutMs: 200 });
    // Call 1 ends by its 200 ms time-out, call 2 gets the 503 and call 3 the 200; a fourth would
    // mean a poll after success.
    assert.equal(calls, 3);
    await assert.rejects(
      waitForApi(origin, "wrong", new AbortController().signal, 300, { pollMs: 10, requestTimeoutMs: 100 }),
      { message: "The API did not answer within 0 seconds." },
    );
    const aborted = new AbortController();
    aborted.abort(new Error("failing"));
    await assert.rejects(waitForApi(origin, "tok", aborted.signal), { message: "failing" });
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test("no request that carries the launch token follows a redirect to another origin", async (t) => {
  const TOKEN = "launch-token-that-stays-home";
  const elsewhere = await startLoopbackServer(() => ({ json: { activeRuns: 0, profile: { heartbeat: true }, ok: true } }));
  // The "API" sends every request on: within its own origin once, then to the other server.
  const api = await startLoopbackServer((request) =>
    request.path.startsWith("/hop")
      ? { status: 307, headers: { location: `${elsewhere.origin}${request.path.slice(4)}` } }
      : { status: 302, headers: { location: `/hop${request.path}` } },
  );
  t.after(() => Promise.all([api.close(), elsewhere.close()]));

  const waited = new AbortController();
  // Each poll follows /hop and is then refused; waitForApi swallows that error and polls on, so
  // the caller sees the time-out, not the refusal.
  await assert.rejects(waitForApi(api.origin, TOKEN, waited.signal, 600, { pollMs: 50 }), /did not answer within/);
  assert.equal(await fetchActiveRuns(api.origin, TOKEN), undefined);
  assert.equal(await heartbeatEnabled(api.origin, TOKEN), false);
  assert.equal(await deliverSlackCallback({ origin: api.origin, token: TOKEN }, "vorle-keldran://slack/callback?code=a&state=b"), false);
  assert.deepEqual(elsewhere.requests, [], "nothing reached the other origin");
  assert.ok(api.requests.some((request) => request.path.startsWith("/hop")), "a redirect within the origin is followed");
  assert.ok(api.requests.every((request) => request.headers["x-vorle-token"] === TOKEN));
  // This path belongs to the second request: the POST got a 302 to /hop and went on as a GET, and
  // the 307 after it was refused before anything was sent.
  const post = api.requests.find((request) => request.path === "/hop/api/slack/sign-in/callback");
  assert.equal(post?.method, "GET", "a 302 after a POST goes on as a GET, as fetch does");
});
