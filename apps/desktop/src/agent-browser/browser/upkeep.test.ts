/*
 * Runs three upkeep pieces of the browser host against temporary folders and loopback servers: the
 * per-project store of recent origins, the removal of retired partition folders, and the poster of
 * history events. Each test makes its own folder or servers and hands their removal to t.after, so
 * nothing carries over between tests. The store and the poster work in the background, so a test
 * first calls note or the sink, then awaits flushed() or settled(), and only then looks at the
 * writes or the requests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLoopbackServer } from "../../../test-support/loopback-server.ts";
import { historyPoster } from "./history-client.ts";
import { loadRecentOrigins, ORIGINS_FILE } from "./recent-origins.ts";
import { removeRetiredPartitions } from "./retired-partitions.ts";

// The browser host's upkeep on real files and a real loopback API: recent origins, retired profiles, history.

async function folder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), "browser-upkeep-"));
  t.after(() => rm(path, { recursive: true, force: true }));
  return path;
}

test("recent origins: only texts load, a repeat writes nothing, a new origin moves to the end, 200 projects at most", async (t) => {
  const dir = await folder(t);
  // p1 holds a number, so loading drops it while p2 stays. The injected write only collects texts,
  // so this file remains unchanged until the store without that option writes to it further down.
  await writeFile(join(dir, ORIGINS_FILE), JSON.stringify({ p1: 5173, p2: "http://localhost:3000" }));
  const writes: string[] = [];
  const store = await loadRecentOrigins(dir, () => undefined, { write: async (_path, text) => void writes.push(text) });
  assert.equal(store.get("p1"), undefined);
  assert.equal(store.get("p2"), "http://localhost:3000");
  // Noting the origin a project already has changes nothing, so the flush has nothing to write.
  store.note("p2", "http://localhost:3000");
  await store.flushed();
  assert.deepEqual(writes, []);
  // p2 was loaded first, but its new origin is noted after p1, so it moves behind p1. The key
  // order in the JSON is the order of noting, and the limit of 200 relies on it.
  store.note("p1", "http://localhost:5173");
  store.note("p2", "http://localhost:4000");
  await store.flushed();
  assert.deepEqual(Object.keys(JSON.parse(writes.at(-1)!)), ["p1", "p2"]);
  // With p1 and p2 this makes 202 projects, so the two oldest go and n0 to n199 stay. All share
  // one origin, which shows that the limit counts projects and not addresses.
  for (let index = 0; index < 200; index++) store.note(`n${index}`, "http://localhost:1");
  await store.flushed();
  const last = JSON.parse(writes.at(-1)!) as Record<string, string>;
  assert.equal(Object.keys(last).length, 200);
  assert.equal(last["p1"], undefined, "the least recently noted went first");

  const real = await loadRecentOrigins(dir, () => undefined);
  real.note("p9", "http://localhost:9");
  await real.flushed();
  const text = await readFile(join(dir, ORIGINS_FILE), "utf8");
  assert.ok(!text.endsWith("\n"));
  // The mask strips the file type bits, leaving the permissions: read and write for the owner,
  // nothing for others.
  assert.equal((await stat(join(dir, ORIGINS_FILE))).mode & 0o777, 0o600);
  assert.deepEqual(
    (await readdir(dir)).filter((name) => name !== ORIGINS_FILE),
    [],
    "no sibling left behind",
  );
});

test("recent origins keep at most 200 projects from the file they load, the latest ones", async (t) => {
  const dir = await folder(t);
  // Ports run from 3000 to 3249. Keeping the last 200 of 250 drops p0 to p49, so p50 with port
  // 3050 is the first one left.
  const many = Object.fromEntries(Array.from({ length: 250 }, (_, index) => [`p${index}`, `http://localhost:${3000 + index}`]));
  await writeFile(join(dir, ORIGINS_FILE), JSON.stringify(many));
  const writes: string[] = [];
  const store = await loadRecentOrigins(dir, () => undefined, { write: async (_path, text) => void writes.push(text) });
  assert.equal(store.get("p49"), undefined);
  assert.equal(store.get("p50"), "http://localhost:3050");
  assert.equal(store.get("p249"), "http://localhost:3249");
  // The store is already full, so this project pushes out p50 and the saved list begins with p51.
  store.note("new", "http://localhost:9");
  await store.flushed();
  const saved = Object.keys(JSON.parse(writes[0]!) as object);
  assert.equal(saved.length, 200);
  assert.deepEqual([saved[0], saved.at(-1)], ["p51", "new"]);
});

test("retired per-project profiles are removed, the current ones stay", async (t) => {
  const dir = await folder(t);
  // The third and fourth names end in a full UUID, one in upper and one in lower case, and both
  // go. The last has a shortened id, so it does not match and stays.
  const names = [
    "vorle-browser-profile",
    "vorle-browser-personal",
    "vorle-browser-0B7E4C2A-9F31-4D6B-8A52-C3E1F0D9A847",
    "vorle-browser-0b7e4c2a-9f31-4d6b-8a52-c3e1f0d9a848",
    "vorle-browser-0b7e4c2a-9f31",
  ];
  // The inner Cache folder makes each profile non-empty, so the removal has to be recursive.
  for (const name of names) await mkdir(join(dir, "Partitions", name, "Cache"), { recursive: true });
  const lines: string[] = [];
  await removeRetiredPartitions(dir, (line) => void lines.push(line));
  assert.deepEqual((await readdir(join(dir, "Partitions"))).sort(), ["vorle-browser-0b7e4c2a-9f31", "vorle-browser-personal", "vorle-browser-profile"]);
  assert.equal(lines.length, 2);
  await removeRetiredPartitions(join(dir, "missing"), (line) => void lines.push(line));
  assert.equal(lines.length, 2, "no folder: nothing, silently");
});

test("history events are posted one after another, with the token, past a failed post", async (t) => {
  const server = await startLoopbackServer((request) => (request.body.includes("/fail") ? { status: 500 } : { status: 204 }));
  t.after(() => server.close());
  const sink = historyPoster(server.origin, "the-token");
  const events = ["https://a.test/1", "https://a.test/fail", "https://a.test/3"].map((url) => ({ kind: "visit" as const, profile: "work" as const, url, title: "" }));
  // The sink is called three times without waiting, so the order of arrival checked below comes
  // from the poster's own queue.
  for (const event of events) sink(event);
  await sink.settled();
  assert.deepEqual(server.requests.map((request) => JSON.parse(request.body).url), events.map((event) => event.url));
  for (const request of server.requests) {
    assert.equal(request.path, "/api/browser-history");
    assert.equal(request.headers["x-vorle-token"], "the-token");
    assert.equal(request.headers["content-type"], "application/json");
  }
  // No API is expected on port 1, so the post cannot succeed, and settled() must still resolve
  // instead of rejecting.
  const down = historyPoster("http://127.0.0.1:1", "t");
  down(events[0]!);
  await down.settled();
});

test("a history post that the API's port redirects to another origin never carries the token there", async (t) => {
  const elsewhere = await startLoopbackServer(() => ({ status: 204 }));
  t.after(() => elsewhere.close());
  // A 307 tells the client to repeat the same method and body at the new address, so a client that
  // followed it would show up in the other server's requests.
  const api = await startLoopbackServer((request) =>
    request.path.startsWith("/api/browser-history") ? { status: 307, headers: { location: `${elsewhere.origin}/collect` } } : { status: 204 },
  );
  t.after(() => api.close());
  const sink = historyPoster(api.origin, "the-token");
  sink({ kind: "visit", profile: "work", url: "https://a.test/1", title: "" });
  await sink.settled();
  assert.equal(api.requests.length, 1);
  assert.equal(api.requests[0]!.headers["x-vorle-token"], "the-token");
  assert.deepEqual(elsewhere.requests, [], "the other origin was never asked");
});
