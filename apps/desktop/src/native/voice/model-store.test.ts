import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VOICE_MODELS } from "@vorle/contracts/voice";
import type { VoiceModel } from "@vorle/contracts/voice";
import { fakeTimers, type FakeTimers } from "../../base/index.ts";
import { startLoopbackServer } from "../../../test-support/loopback-server.ts";
import type { Answer, Feeder } from "../../../test-support/loopback-server.ts";
import { fakeVoiceModels } from "./fake-voice-models.ts";
import { createModelStore, DID_NOT_CHECK_OUT, FOLDER_IS_A_LINK, MODEL_DOWNLOAD_LIMIT_MS, MODEL_STALL_MS, MODEL_STALLED, MODEL_TOO_SLOW, modelPresent, RETIRED_MODELS, removeRetiredModels } from "./model-store.ts";
import type { ModelFetch, ModelState } from "./model-store.ts";
import { until } from "../../../test-support/wait.ts";

const FAST = { intervalMs: 5 };

const BODY = Buffer.from("speech model weights ".repeat(5000));
const DIGEST = createHash("sha256").update(BODY).digest("hex");

function modelAt(url: string, overrides: Partial<VoiceModel> = {}): VoiceModel {
  return { ...VOICE_MODELS[0]!, url, sha256: DIGEST, size: BODY.length, ...overrides };
}

async function folder(t: { after: (fn: () => unknown) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vorle-model-store-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return join(dir, "voice");
}

function storeFor(dir: string, models: readonly VoiceModel[], fetch: ModelFetch = (url, init) => globalThis.fetch(url, init), timers?: FakeTimers) {
  const states: ModelState[] = [];
  const logs: string[] = [];
  const store = createModelStore(dir, models, fetch, () => states.push(store.state(models[0]!.id)), (line) => logs.push(line), timers);
  return { store, states, logs };
}

test("a download that checks out is moved into place; every failure leaves no model and says why", async (t) => {
  const answers: Record<string, Answer> = {
    "/good": { text: BODY.toString("latin1") },
    "/wrong": { text: BODY.toString("latin1").replace("speech", "spEech") },
    "/short": { text: BODY.subarray(0, BODY.length - 1).toString("latin1") },
    // The server closes the connection after half the body it announced.
    "/cut": { text: BODY.subarray(0, BODY.length / 2).toString("latin1"), headers: { "content-length": String(BODY.length), connection: "close" } },
    "/missing": { status: 404, text: "not found" },
  };
  const server = await startLoopbackServer((request) => answers[request.path] ?? { status: 500 });
  t.after(() => server.close());
  const dir = await folder(t);

  const good = storeFor(dir, [modelAt(`${server.origin}/good`)]);
  assert.equal(await good.store.download("parakeet-v3"), "ready");
  assert.deepEqual(await readdir(dir), [VOICE_MODELS[0]!.file], "only the model, no partial file");
  assert.deepEqual(await readFile(join(dir, VOICE_MODELS[0]!.file)), BODY);
  assert.deepEqual(good.states[0], { state: "downloading", progress: 0, problem: null });
  assert.deepEqual(good.states.at(-1), { state: "ready", progress: null, problem: null });
  const progress = good.states.map((state) => state.progress).filter((value) => value !== null) as number[];
  assert.deepEqual([...progress].sort((a, b) => a - b), progress, "progress only grows");
  assert.equal(new Set(progress).size, progress.length, "each hundredth is published once");
  assert.equal(await good.store.present("parakeet-v3"), true);

  for (const [path, problem] of [
    ["/wrong", DID_NOT_CHECK_OUT],
    ["/short", DID_NOT_CHECK_OUT],
    ["/cut", /^The download was cut off after \d+ of 105000 bytes\.$/],
    ["/missing", "The download failed (404)."],
  ] as const) {
    const empty = join(dir, "..", `case${path}`);
    const failing = storeFor(empty, [modelAt(`${server.origin}${path}`)]);
    assert.equal(await failing.store.download("parakeet-v3"), "failed", path);
    const state = failing.store.state("parakeet-v3");
    assert.equal(state.state, "failed", path);
    if (typeof problem === "string") assert.equal(state.problem, problem, path);
    else assert.match(state.problem ?? "", problem, `${path}: our own sentence, not the web client's word`);
    assert.deepEqual(await readdir(empty), [], `${path}: neither a model nor a partial file is left`);
    assert.deepEqual(failing.logs, [`Voice model download failed: ${state.problem}`]);
    assert.equal(failing.states.at(-1)?.state, "failed");
  }

  // The catalogue as committed carries a placeholder digest and size, which the release build pins: a download
  // of whatever the address serves fails, and a zero-byte file never passes for the model.
  const placeholder = storeFor(join(dir, "..", "placeholder"), [{ ...VOICE_MODELS[0]!, url: `${server.origin}/good` }]);
  assert.equal(await placeholder.store.download("parakeet-v3"), "failed");
  assert.equal(placeholder.store.state("parakeet-v3").problem, DID_NOT_CHECK_OUT);
  await mkdir(join(dir, "..", "placeholder"), { recursive: true });
  await writeFile(join(dir, "..", "placeholder", VOICE_MODELS[0]!.file), "");
  assert.equal(await modelPresent(join(dir, "..", "placeholder"), VOICE_MODELS[0]!), false);
});

test("a body that runs past the catalogue's size is stopped there, and a linked model folder is refused", async (t) => {
  const dir = await folder(t);
  // A server that would send 64 times the model: only what is pulled from the stream is counted.
  let pulled = 0;
  const chunk = BODY.subarray(0, 4096);
  const flood: ModelFetch = async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pulled >= BODY.length * 64) return controller.close();
          pulled += chunk.length;
          controller.enqueue(new Uint8Array(chunk));
        },
      }),
    );
  const oversize = storeFor(dir, [modelAt("http://127.0.0.1:9/flood")], flood);
  assert.equal(await oversize.store.download("parakeet-v3"), "failed");
  assert.equal(oversize.store.state("parakeet-v3").problem, DID_NOT_CHECK_OUT);
  assert.ok(pulled < BODY.length + 4 * chunk.length, `stopped right past the size, after ${pulled} bytes`);
  assert.deepEqual(await readdir(dir), []);

  const elsewhere = join(dir, "..", "elsewhere");
  await mkdir(elsewhere);
  const linked = join(dir, "..", "linked");
  await symlink(elsewhere, linked);
  let asked = 0;
  const store = storeFor(linked, [modelAt("http://127.0.0.1:9/model")], async () => (asked++, new Response(BODY))).store;
  assert.equal(await store.download("parakeet-v3"), "failed");
  assert.deepEqual([store.state("parakeet-v3").problem, asked], [FOLDER_IS_A_LINK, 0]);
  assert.deepEqual(await readdir(elsewhere), []);
  await writeFile(join(elsewhere, VOICE_MODELS[0]!.file), BODY);
  assert.equal(await modelPresent(linked, modelAt("http://127.0.0.1:9/model")), false, "a model behind a link is not loaded");
});

test("a server that stops sending, or never ends, fails the download with a sentence and leaves no partial file", async (t) => {
  const feeders: Feeder[] = [];
  const server = await startLoopbackServer((request) => ({
    text: BODY.toString("latin1"),
    trickle: (feeder) => {
      feeders.push(feeder);
      feeder.send(3);
    },
    ...(request.path === "/headers-only" ? { hang: true } : {}),
  }));
  t.after(() => server.close());
  const root = await folder(t);
  const dir = (path: string) => join(root, "..", `case${path}`);
  for (const [name, path, drive, problem] of [
    ["three bytes, then nothing", "/stall", async (timers: FakeTimers) => {
      await timers.advance(MODEL_STALL_MS - 1);
      assert.equal(feeders.length, 1);
      await timers.advance(1);
    }, MODEL_STALLED],
    ["no answer at all", "/headers-only", (timers: FakeTimers) => timers.advance(MODEL_STALL_MS), MODEL_STALLED],
    ["a trickle that never ends", "/trickle", async (timers: FakeTimers) => {
      // A byte every 50 s keeps the quiet time short of its limit; the hour ends it all the same.
      const partial = join(dir("/trickle"), `${DIGEST}.partial`);
      for (let at = 0, size = 3; at < MODEL_DOWNLOAD_LIMIT_MS; at += 50_000) {
        feeders.at(-1)!.send(1);
        size += 1;
        await until(() => stat(partial).then((file) => file.size === size, () => false), "the byte written");
        await timers.advance(50_000);
      }
    }, MODEL_TOO_SLOW],
  ] as const) {
    const timers = fakeTimers();
    const rig = storeFor(dir(path), [modelAt(`${server.origin}${path}`)], undefined, timers);
    const outcome = rig.store.download("parakeet-v3");
    if (path !== "/headers-only") await until(() => feeders.length > 0 && readdir(dir(path)).then((names) => names.length === 1, () => false), `${name}: the partial file`);
    else await until(() => server.requests.some((request) => request.path === path), `${name}: the request`);
    await drive(timers);
    assert.equal(await outcome, "failed", name);
    assert.deepEqual(rig.store.state("parakeet-v3"), { state: "failed", progress: null, problem }, name);
    assert.deepEqual(rig.logs, [`Voice model download failed: ${problem}`], name);
    assert.deepEqual(await readdir(dir(path)), [], `${name}: the partial file is removed`);
    assert.equal(rig.store.downloading(), null, `${name}: the next download is not "busy"`);
    feeders.length = 0;
  }
});

test("one download at a time, cancel, rounding of progress, and refresh around a download", async (t) => {
  const dir = await folder(t);
  const timers = fakeTimers();
  const fake = fakeVoiceModels(100, timers);
  const { store, states } = storeFor(dir, fake.models, fake.fetch);
  const model = fake.models[0]!;

  const running = store.download(model.id);
  assert.equal(await store.download(model.id), "busy");
  assert.equal(store.downloading(), model.id);
  await until(() => timers.pending() > 0, "a pending timer", FAST);
  await timers.advance(100);
  await until(async () => (await readdir(dir)).includes(`${model.sha256}.partial`), "the partial file", FAST);
  assert.equal((await readdir(dir)).includes(model.file), false, "nothing under the model's name while it downloads");
  await store.refresh();
  assert.equal(store.state(model.id).state, "downloading", "refresh leaves a download alone");
  store.cancel(model.id);
  assert.equal(await running, "cancelled");
  assert.deepEqual(store.state(model.id), { state: "missing", progress: null, problem: null });
  assert.deepEqual(await readdir(dir), []);

  const finishing = store.download(model.id);
  // Each chunk waits on the fake clock once the stream asks for it.
  while (store.downloading() !== null) {
    await until(() => timers.pending() > 0 || store.downloading() === null, "a pending timer or the download's end", FAST);
    await timers.advance(100);
  }
  assert.equal(await finishing, "ready");
  assert.equal(store.downloading(), null);
  assert.equal(states.filter((state) => state.state === "downloading").length, 1 + 1 + 1 + 20, "the cancelled start and its first chunk, then the start and each of twenty chunks");

  // Hundredths: 0.004 and 0.009 publish nothing after the start at 0; 0.011 publishes 0.01.
  const chunks = [4, 5, 2, 989].map((size) => new Uint8Array(size).fill(7));
  const body = Buffer.concat(chunks);
  const exact: VoiceModel = { ...VOICE_MODELS[0]!, url: "https://models.invalid/x", size: body.length, sha256: createHash("sha256").update(body).digest("hex") };
  const stream: ModelFetch = async () =>
    new Response(
      new ReadableStream({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      }),
    );
  const rounding = storeFor(join(dir, "rounding"), [exact], stream);
  assert.equal(await rounding.store.download(exact.id), "ready");
  assert.deepEqual(rounding.states.map((state) => state.progress), [0, 0.01, 1, null]);

  // A ready model whose file goes reads missing after the next refresh; a failed one stays failed.
  await rm(join(dir, "rounding", exact.file));
  await rounding.store.refresh();
  assert.equal(rounding.store.state(exact.id).state, "missing");
  rounding.store.failed(exact.id, "The speech model could not be loaded.");
  await rounding.store.refresh();
  assert.equal(rounding.store.state(exact.id).state, "failed");
  assert.equal(rounding.store.state("unknown").state, "missing");
});

test("a file of the right size counts as present, whatever it holds; retired models are removed", async (t) => {
  const dir = await folder(t);
  await mkdir(dir, { recursive: true });
  const model = modelAt("https://models.invalid/x");
  await writeFile(join(dir, model.file), Buffer.alloc(BODY.length, 1));
  assert.equal(await modelPresent(dir, model), true);
  await writeFile(join(dir, model.file), Buffer.alloc(BODY.length - 1, 1));
  assert.equal(await modelPresent(dir, model), false);
  await mkdir(join(dir, "folder-named-like-a-model"));
  assert.equal(await modelPresent(dir, { ...model, file: "folder-named-like-a-model" }), false);

  for (const retired of RETIRED_MODELS) {
    await writeFile(join(dir, retired.file), "old");
    await writeFile(join(dir, `${retired.sha256}.partial`), "old");
  }
  await removeRetiredModels(dir);
  await removeRetiredModels(join(dir, "not-there"));
  assert.deepEqual((await readdir(dir)).sort(), [model.file, "folder-named-like-a-model"].sort());
});

