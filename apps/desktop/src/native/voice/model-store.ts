// The speech model on disk. The model is half a gigabyte from a public host, so it is streamed to a partial
// file while it is hashed, and moved into place only when its size and SHA-256 both match the catalogue; a file
// that did not check out never sits under the model's name. The store runs one download at a time and reports
// every state change. A server that stops sending, or trickles, fails the download after the same limits as the
// update download, so the store never stays "downloading" with every other download answered "busy".
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { lstat, mkdir, rename, rm, stat } from "node:fs/promises";
import { once } from "node:events";
import { join } from "node:path";
import type { VoiceModel } from "@vorle/contracts/voice";
import type { Logger } from "../../platform/index.ts";
import { startStallWatch, type Timers } from "../../base/index.ts";

export type ModelStateName = "missing" | "downloading" | "ready" | "failed";
export type ModelState = { state: ModelStateName; progress: number | null; problem: string | null };
export type ModelFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;
export type DownloadOutcome = "busy" | "ready" | "cancelled" | "failed";

export const DID_NOT_CHECK_OUT = "The download didn’t check out.";
export const FOLDER_IS_A_LINK = "The voice model folder is a link to another place, so no model is downloaded into it.";

/** No byte for this long ends a download; so does a download not done within the limit. */
export const MODEL_STALL_MS = 60_000;
export const MODEL_DOWNLOAD_LIMIT_MS = 3_600_000;
export const MODEL_STALLED = `The download stopped getting data for ${MODEL_STALL_MS / 1000} seconds, so it was stopped.`;
export const MODEL_TOO_SLOW = `The download took longer than ${MODEL_DOWNLOAD_LIMIT_MS / 60_000} minutes, so it was stopped.`;

export function cutOff(received: number, expected: number): string {
  return `The download was cut off after ${received} of ${expected} bytes.`;
}
const MISSING: ModelState = Object.freeze({ state: "missing", progress: null, problem: null });

/**
 * Models that earlier versions downloaded; their files (and partial files, named by digest) are removed at each
 * start. A digest that differs from the published file's would only leave a stale partial file behind.
 */
export const RETIRED_MODELS: readonly { file: string; sha256: string }[] = Object.freeze([
  { file: "ggml-base-q5_1.bin", sha256: "422f1ae452ade6f30a004d7e5c6a43195e4433bc370bf23fac9cc591f01a8898" },
  { file: "ggml-large-v3-turbo-q5_0.bin", sha256: "394221709cd5ad1f40c46e6031ca61bce88931e6e088c188294c6d5a55ffa7e2" },
]);

/** The download was refused: an error answer, or a body whose size or digest is not the catalogue's. */
export class ModelDidNotCheckOut extends Error {
  constructor(message = DID_NOT_CHECK_OUT) {
    super(message);
    this.name = "ModelDidNotCheckOut";
  }
}

function partialPath(folder: string, sha256: string): string {
  return join(folder, `${sha256.toLowerCase()}.partial`);
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("The download was cancelled.");
}

/** Whether the folder exists as a symbolic link (or as anything but a folder); a missing one is not a link. */
async function folderIsLink(folder: string): Promise<boolean> {
  try {
    return !(await lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}

export async function downloadModel(
  folder: string,
  model: VoiceModel,
  fetch: ModelFetch,
  signal: AbortSignal,
  progress: (fraction: number) => void,
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">,
): Promise<string> {
  const stopper = new AbortController();
  let stoppedBy: ModelDidNotCheckOut | undefined;
  const stop = (error: ModelDidNotCheckOut) => {
    stoppedBy ??= error;
    stopper.abort();
  };
  const cancel = () => stopper.abort(signal.reason);
  if (signal.aborted) cancel();
  signal.addEventListener("abort", cancel, { once: true });
  const watch = startStallWatch({
    stallMs: MODEL_STALL_MS,
    limitMs: MODEL_DOWNLOAD_LIMIT_MS,
    stalled: () => stop(new ModelDidNotCheckOut(MODEL_STALLED)),
    tooSlow: () => stop(new ModelDidNotCheckOut(MODEL_TOO_SLOW)),
    timers,
  });
  try {
    return await fetchModel(folder, model, fetch, signal, stopper.signal, progress, watch.progress, () => stoppedBy);
  } finally {
    watch.stop();
    signal.removeEventListener("abort", cancel);
  }
}

async function fetchModel(
  folder: string,
  model: VoiceModel,
  fetch: ModelFetch,
  signal: AbortSignal,
  stopSignal: AbortSignal,
  progress: (fraction: number) => void,
  madeProgress: () => void,
  stoppedBy: () => ModelDidNotCheckOut | undefined,
): Promise<string> {
  // A link would have half a gigabyte written, and later loaded, wherever it points.
  if (await folderIsLink(folder)) throw new ModelDidNotCheckOut(FOLDER_IS_A_LINK);
  await mkdir(folder, { recursive: true });
  if (await folderIsLink(folder)) throw new ModelDidNotCheckOut(FOLDER_IS_A_LINK);
  const partial = partialPath(folder, model.sha256);
  await rm(partial, { force: true });
  try {
    let response: Response;
    try {
      response = await fetch(model.url, { signal: stopSignal });
    } catch (error) {
      throw stoppedBy() ?? error;
    }
    madeProgress();
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new ModelDidNotCheckOut(`The download failed (${response.status}).`);
    }
    const hash = createHash("sha256");
    let bytes = 0;
    const file = createWriteStream(partial, { flags: "wx" });
    const fileFailed = new Promise<never>((_, reject) => file.once("error", reject));
    fileFailed.catch(() => undefined);
    try {
      const reader = response.body.getReader();
      try {
        for (;;) {
          if (signal.aborted) throw abortError(signal);
          const reading = reader.read().catch(() => {
            if (signal.aborted) throw abortError(signal);
            const stopped = stoppedBy();
            if (stopped) throw stopped;
            // The web client's own word for a dropped connection is "terminated"; the user gets a sentence.
            throw new ModelDidNotCheckOut(cutOff(bytes, model.size));
          });
          const { done, value } = await Promise.race([reading, fileFailed]);
          if (done) break;
          madeProgress();
          // A body past the catalogue's size can never check out: it is not written, let alone to the end.
          if (bytes + value.byteLength > model.size) throw new ModelDidNotCheckOut();
          hash.update(value);
          bytes += value.byteLength;
          progress(Math.min(1, model.size > 0 ? bytes / model.size : 1));
          if (!file.write(value)) await Promise.race([once(file, "drain"), fileFailed]);
        }
      } finally {
        await reader.cancel().catch(() => undefined);
      }
      file.end();
      await Promise.race([once(file, "finish"), fileFailed]);
    } finally {
      if (!file.closed) {
        file.destroy();
        await once(file, "close").catch(() => undefined);
      }
    }
    if (signal.aborted) throw abortError(signal);
    const stopped = stoppedBy();
    if (stopped) throw stopped;
    if (bytes !== model.size || hash.digest("hex") !== model.sha256.toLowerCase()) throw new ModelDidNotCheckOut();
    const target = join(folder, model.file);
    await rename(partial, target);
    return target;
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * A model counts as present when its file is a regular file of exactly the catalogue's size. An empty file
 * never counts, so a catalogue entry still carrying its zero placeholder size cannot pass for a model.
 */
export async function modelPresent(folder: string, model: VoiceModel): Promise<boolean> {
  if (await folderIsLink(folder)) return false;
  try {
    const found = await stat(join(folder, model.file));
    return found.isFile() && found.size > 0 && found.size === model.size;
  } catch {
    return false;
  }
}

export async function removeRetiredModels(folder: string): Promise<void> {
  for (const retired of RETIRED_MODELS) {
    await rm(join(folder, retired.file), { force: true }).catch(() => undefined);
    await rm(partialPath(folder, retired.sha256), { force: true }).catch(() => undefined);
  }
}

export type ModelStore = {
  model: (id: string) => VoiceModel | undefined;
  state: (id: string) => ModelState;
  present: (id: string) => Promise<boolean>;
  path: (id: string) => string | null;
  downloading: () => string | null;
  snapshot: () => Record<string, ModelState>;
  /** Brings missing and ready models in line with their files, silently. */
  refresh: () => Promise<void>;
  failed: (id: string, problem: string) => void;
  download: (id: string) => Promise<DownloadOutcome>;
  cancel: (id: string) => void;
  dispose: () => void;
};

export function createModelStore(
  folder: string,
  models: readonly VoiceModel[],
  fetch: ModelFetch,
  changed: () => void,
  log: Logger,
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">,
): ModelStore {
  const states = new Map<string, ModelState>(models.map((model) => [model.id, { ...MISSING }]));
  let active: { id: string; abort: AbortController } | null = null;
  const model = (id: string) => models.find((entry) => entry.id === id);

  function set(id: string, next: ModelState): void {
    if (states.has(id)) states.set(id, { ...next });
  }

  async function download(id: string): Promise<DownloadOutcome> {
    const chosen = model(id);
    if (active) return "busy";
    if (!chosen) return "failed";
    const abort = new AbortController();
    active = { id, abort };
    set(id, { state: "downloading", progress: 0, problem: null });
    changed();
    try {
      await downloadModel(folder, chosen, fetch, abort.signal, (fraction) => {
        const rounded = Math.floor(fraction * 100) / 100;
        if (rounded === states.get(id)?.progress) return;
        set(id, { state: "downloading", progress: rounded, problem: null });
        changed();
      }, timers);
      set(id, { state: "ready", progress: null, problem: null });
      changed();
      return "ready";
    } catch (error) {
      if (abort.signal.aborted) {
        set(id, MISSING);
        changed();
        return "cancelled";
      }
      const problem = (error instanceof Error && error.message) || DID_NOT_CHECK_OUT;
      log(`Voice model download failed: ${problem}`);
      set(id, { state: "failed", progress: null, problem });
      changed();
      return "failed";
    } finally {
      active = null;
    }
  }

  return {
    model,
    state: (id) => ({ ...(states.get(id) ?? MISSING) }),
    async present(id) {
      const chosen = model(id);
      return chosen ? modelPresent(folder, chosen) : false;
    },
    path(id) {
      const chosen = model(id);
      return chosen ? join(folder, chosen.file) : null;
    },
    downloading: () => active?.id ?? null,
    snapshot: () => Object.fromEntries([...states].map(([id, state]) => [id, { ...state }])),
    async refresh() {
      for (const entry of models) {
        const current = states.get(entry.id)?.state;
        if (current === "downloading" || current === "failed") continue;
        const present = await modelPresent(folder, entry);
        // Looked at again: a download may have begun while the file was checked.
        const now = states.get(entry.id)?.state;
        if (now === "downloading" || now === "failed") continue;
        set(entry.id, present ? { state: "ready", progress: null, problem: null } : MISSING);
      }
    },
    failed(id, problem) {
      set(id, { state: "failed", progress: null, problem });
      changed();
    },
    download,
    cancel(id) {
      if (active?.id === id) active.abort.abort();
    },
    dispose() {
      active?.abort.abort();
    },
  };
}
