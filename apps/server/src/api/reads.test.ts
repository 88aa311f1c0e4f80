import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { z } from "zod";
import { parseAppEvent } from "@vorle/contracts/app-events";
import { attentionListSchema } from "@vorle/contracts/attention-items";
import { conversationSummarySchema } from "@vorle/contracts/conversations";
import { digestStateSchema } from "@vorle/contracts/digest";
import { conversationSummariesFixture } from "@vorle/contracts/fixtures/conversations";
import { setupStateHeartbeatOffFixture } from "@vorle/contracts/fixtures/setup";
import { todaySummarySchema } from "@vorle/contracts/home";
import { setupStateSchema } from "@vorle/contracts/setup";
import { freePort } from "../../../desktop/src/runtime/index.ts";
import { ensureRuntimeBuilt } from "../../../desktop/scripts/build-runtime.ts";
import { startDatabase } from "../../../desktop/src/runtime/index.ts";
import { cleanUp } from "../../../desktop/test-support/database-fixture.ts";
import { until } from "../../../desktop/test-support/wait.ts";
import { killAll, outputLine, runEntry, stopped } from "../support/test-support.ts";
import { APP_EVENT_CONTROL, CONNECTED_EVENT } from "./event-stream.ts";

const TOKEN = "stand-in-token";
const CHAT_ID = conversationSummariesFixture[0]!.id;

/** Reads server-sent frames off a stream, one at a time; null once the stream has ended. */
function frames(body: ReadableStream<Uint8Array>) {
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  const nextFrame = async (): Promise<string | null> => {
    for (;;) {
      const end = buffer.indexOf("\n\n");
      if (end >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        return frame;
      }
      const chunk = await reader.read();
      if (chunk.done) return null;
      buffer += chunk.value;
    }
  };
  return {
    nextFrame,
    /** The data of the next event, past any comments. */
    async nextData(): Promise<string | null> {
      for (;;) {
        const frame = await nextFrame();
        if (frame === null) return null;
        const data = frame.split("\n").filter((line) => line.startsWith("data:"));
        if (data.length) return data.map((line) => line.slice(5).trimStart()).join("\n");
      }
    },
  };
}

test("the stand-in API's reads of home, setup, chats and attention, its event stream and its diagnostics archive", async (t) => {
  await ensureRuntimeBuilt();
  const root = await mkdtemp(join(tmpdir(), "vk-reads-"));
  process.env.VORLE_APP_DATA = root;
  const dataDir = join(root, "postgres");
  const database = await startDatabase({ dataDir, passwordFile: join(root, "postgres-password"), port: await freePort(), log: () => undefined });
  const children: ChildProcess[] = [];
  const client = new pg.Client({ connectionString: database.url });
  t.after(async () => {
    killAll(children);
    await client.end().catch(() => undefined);
    await database.stop().catch(() => undefined);
    await cleanUp(root, [dataDir]);
  });

  const base = { DATABASE_URL: database.url, VORLE_DATA_DIR: root };
  const migrate = runEntry("src/persistence/migrate-cli.ts", base);
  children.push(migrate);
  assert.equal(((await once(migrate, "exit")) as [number])[0], 0);
  await client.connect();
  await writeFile(join(root, "standin-knobs.json"), JSON.stringify({ api: { eventCommentMs: 50, bridgeRequests: [{ bridge: "calendar" }] } }));

  const port = await freePort();
  const relayed: string[] = [];
  const startApi = async () => {
    const api = runEntry("src/api/main.ts", { ...base, API_PORT: String(port), VORLE_API_TOKEN: TOKEN });
    children.push(api);
    api.on("message", (message: { kind?: unknown; id?: unknown }) => void (message.kind === "calendar:request" && relayed.push(String(message.id))));
    await outputLine(api, "API listening");
    return api;
  };
  const call = (path: string, token: string | null = TOKEN) =>
    fetch(`http://127.0.0.1:${port}${path}`, { headers: token === null ? {} : { "x-vorle-token": token } });
  const json = async (path: string) => {
    const response = await call(path);
    assert.equal(response.status, 200, path);
    return (await response.json()) as unknown;
  };

  let api = await startApi();
  await until(() => relayed.length > 0, "the API's first relayed bridge message");
  assert.match(relayed[0]!, /^api-calendar-/, "the API relays the calendar bridge too");
  const reads: [string, z.ZodType][] = [
    ["/api/home/today?tz=Europe%2FBerlin", todaySummarySchema],
    ["/api/home/digest", digestStateSchema],
    ["/api/setup", setupStateSchema],
    ["/api/conversations", z.array(conversationSummarySchema)],
    ["/api/attention", attentionListSchema],
  ];
  for (const [path, schema] of reads) {
    const body = await json(path);
    assert.ok(schema.safeParse(body).success, `${path} answers a body that passes its schema`);
  }
  for (const path of [...reads.map(([path]) => path), "/api/events", "/api/diagnostics/export"]) {
    assert.equal((await call(path, null)).status, 401, `${path} without the token`);
    assert.equal((await call(path, "wrong")).status, 401, `${path} with a wrong token`);
  }
  assert.equal(((await json("/api/conversations")) as unknown[]).length, conversationSummariesFixture.length, "seeded from the fixtures");
  assert.equal((await call("/api/home/today?tz=Not%2FA_Zone")).status, 400);
  assert.equal((await call("/api/home/today")).status, 200, "no zone reads as UTC");

  // A stored document wins over the fixture, and a stored one that fails its schema is never answered.
  await client.query("INSERT INTO api_documents (path, body) VALUES ('/api/setup', $1)", [JSON.stringify(setupStateHeartbeatOffFixture)]);
  assert.equal(((await json("/api/setup")) as { profile: { heartbeat: unknown } }).profile.heartbeat, false);
  await client.query("UPDATE api_documents SET body = '{\"profile\": null}' WHERE path = '/api/setup'");
  assert.equal((await call("/api/setup")).status, 500);

  const archive = await call("/api/diagnostics/export");
  assert.equal(archive.status, 200);
  assert.equal(archive.headers.get("content-type"), "application/zip");
  const bytes = Buffer.from(await archive.arrayBuffer());
  assert.equal(bytes.readUInt32LE(0), 0x04034b50, "a zip's local file header");
  assert.equal(bytes.readUInt32LE(bytes.length - 22), 0x06054b50, "a zip's end record");

  const stream = await call("/api/events");
  assert.equal(stream.status, 200);
  assert.match(stream.headers.get("content-type") ?? "", /^text\/event-stream/);
  const events = frames(stream.body!);
  assert.deepEqual(parseAppEvent((await events.nextData())!), CONNECTED_EVENT, "an event on connect");
  const published = { kind: "run", conversationId: CHAT_ID, runId: null };
  api.send({ kind: APP_EVENT_CONTROL, event: { kind: "not-a-kind", conversationId: null, runId: null } });
  api.send({ kind: APP_EVENT_CONTROL, event: published });
  assert.deepEqual(parseAppEvent((await events.nextData())!), published, "only the valid event is sent on");
  assert.equal(await events.nextFrame(), ": keep-alive", "comments keep the stream open");
  const ended = events.nextData();
  assert.equal(await stopped(api), 0);
  assert.equal(await ended, null, "the stream ends cleanly when the API stops");

  // The fixtures are copied in once: chats removed since stay removed after a restart.
  await client.query("DELETE FROM conversations");
  api = await startApi();
  assert.deepEqual(await json("/api/conversations"), []);
  assert.equal(await stopped(api), 0);
});
