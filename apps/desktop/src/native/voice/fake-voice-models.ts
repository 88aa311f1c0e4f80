// The development substitute for the model host: a catalogue whose entries describe a small made-up body per
// model, and a fetch that streams that body slowly, so the download, its progress and its check run for real
// without the network.
import { createHash } from "node:crypto";
import { VOICE_MODELS } from "@vorle/contracts/voice";
import type { VoiceModel } from "@vorle/contracts/voice";
import { realTimers } from "../../base/index.ts";
import type { TimerHandle, Timers } from "../../base/index.ts";
import type { ModelFetch } from "./model-store.ts";

const CHUNKS = 20;
const FAKE_ORIGIN = "https://models.invalid/fake/";

function fakeBody(id: string): Buffer {
  return Buffer.from(`fake ${id} weights `.repeat(1280));
}

export type FakeVoiceModels = { models: readonly VoiceModel[]; fetch: ModelFetch };

export function fakeVoiceModels(chunkMs = 100, timers: Timers = realTimers): FakeVoiceModels {
  const bodies = new Map<string, Buffer>();
  const models = VOICE_MODELS.map((model) => {
    const body = fakeBody(model.id);
    const url = `${FAKE_ORIGIN}${model.file}`;
    bodies.set(url, body);
    return Object.freeze({ ...model, url, size: body.length, sha256: createHash("sha256").update(body).digest("hex") });
  });

  const fetch: ModelFetch = async (url, { signal }) => {
    const body = bodies.get(url);
    if (!body) return new Response("not found", { status: 404 });
    const size = Math.ceil(body.length / CHUNKS);
    let sent = 0;
    let timer: TimerHandle | undefined;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        return new Promise<void>((resolve, reject) => {
          if (signal.aborted) return reject(signal.reason);
          const onAbort = () => {
            timers.clearTimeout(timer);
            reject(signal.reason);
          };
          signal.addEventListener("abort", onAbort, { once: true });
          timer = timers.setTimeout(() => {
            signal.removeEventListener("abort", onAbort);
            controller.enqueue(new Uint8Array(body.subarray(sent, sent + size)));
            sent += size;
            if (sent >= body.length) controller.close();
            resolve();
          }, chunkMs);
        });
      },
      cancel() {
        timers.clearTimeout(timer);
      },
    });
    return new Response(stream, { status: 200 });
  };
  return { models, fetch };
}
