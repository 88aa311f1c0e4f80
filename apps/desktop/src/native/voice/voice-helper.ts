// The main process's client of the voice helper program. Unlike the Mac control and calendar helpers, the voice
// helper answers with streams of events (a listen sends levels and partial transcripts before its end), so an
// ask waits for the first event under its id that its caller accepts, and every event also goes to the
// listeners. One client serves the voice controller and the meeting capture.
import { randomUUID } from "node:crypto";
import { voiceHelperMessageSchema } from "@vorle/contracts/voice";
import type { VoiceHelperMessage, VoiceHelperRequest } from "@vorle/contracts/voice";
import { realTimers } from "../../base/index.ts";
import type { TimerHandle, Timers } from "../../base/index.ts";
import type { Logger } from "../../platform/index.ts";
import { startHelperProcess, unaskedLines } from "../../platform/index.ts";
import type { SpawnHelper } from "../../platform/index.ts";
import { errorMessage } from "../../base/index.ts";

export const VOICE_ASK_TIMEOUT_MS = 60_000;
export const VOICE_FILE_INPUT_ARG = "--allow-file-input";
const STDERR_MAX = 300;
/**
 * The ids written to the running helper that its events may carry: listens, read-alouds, meetings and the key
 * watch live on after their request. The oldest are let go past this many, so a long session holds no more.
 */
const KNOWN_IDS_MAX = 4096;
/** Events after which nothing more comes under their id: a line under it later is one nobody asked for. */
const LAST_EVENTS: ReadonlySet<VoiceHelperMessage["event"]> = new Set(["final", "cancelled", "error", "spoken", "interrupted", "hushed", "meeting_ended"]);

/** An ask failed because the helper could not start, exited, or did not answer in time; the message says which. */
export class VoiceHelperGone extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "VoiceHelperGone";
  }
}

type WithoutId<R> = R extends { id: string } ? Omit<R, "id"> : never;
/** A request as the voice core builds it: "stop" and "cancel" carry the listen id they end, others get one. */
export type VoiceRequest = WithoutId<Exclude<VoiceHelperRequest, { op: "stop" | "cancel" }>> | Extract<VoiceHelperRequest, { op: "stop" | "cancel" }>;

export type VoiceHelper = {
  /** Writes the request, starting the helper when none runs; gives the id it was written with. */
  send: (request: VoiceRequest, id?: string) => string;
  /** Resolves with the first event under a fresh id that `done` accepts. */
  ask: (request: VoiceRequest, done: (message: VoiceHelperMessage) => boolean) => Promise<VoiceHelperMessage>;
  onMessage: (listener: (message: VoiceHelperMessage) => void) => () => void;
  onExit: (listener: () => void) => () => void;
  running: () => boolean;
  /** Ends the running helper with the signal that cannot be caught; its exit then does the rest. */
  kill: () => void;
};

export type VoiceHelperOptions = {
  binary: string;
  log: Logger;
  /** Development builds that read audio from files start the helper with the file-input argument. */
  allowFileInput?: boolean;
  spawn?: SpawnHelper;
  newId?: () => string;
  timeoutMs?: number;
  timers?: Timers;
  /** Counts the helper's unasked lines per second. */
  now?: () => number;
};

type Waiter = { done: (message: VoiceHelperMessage) => boolean; resolve: (message: VoiceHelperMessage) => void; fail: (error: Error) => void };

export function startVoiceHelper(options: VoiceHelperOptions): VoiceHelper {
  const { log } = options;
  const timers = options.timers ?? realTimers;
  const newId = options.newId ?? randomUUID;
  const timeoutMs = options.timeoutMs ?? VOICE_ASK_TIMEOUT_MS;
  const messageListeners: ((message: VoiceHelperMessage) => void)[] = [];
  const exitListeners: (() => void)[] = [];
  const waiting = new Map<string, Waiter>();
  const known = new Set<string>();
  const unasked = unaskedLines({ now: options.now });
  // Set once a flooding helper is being ended: what it still wrote before its exit is not read.
  let ending = false;

  /** A line no request of the running helper explains; past the limit the helper is ended, and its exit tells. */
  function stray(length: number, lines?: number): boolean {
    const over = unasked.count(length, lines);
    if (over === null) return false;
    ending = true;
    log(`The voice helper wrote ${over} nobody asked for within a second; restarting it.`);
    helper.terminate();
    return true;
  }

  function tell<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        log(`A voice helper listener failed: ${errorMessage(error)}`);
      }
    }
  }

  function onValue(value: unknown, length: number): void {
    if (ending) return;
    const parsed = voiceHelperMessageSchema.safeParse(value);
    if (!parsed.success) {
      if (!stray(length)) log("The voice helper sent a message Vorle cannot read.");
      return;
    }
    const message = parsed.data;
    if (message.id !== null && !known.has(message.id) && stray(length)) return;
    if (message.id !== null) {
      const waiter = waiting.get(message.id);
      if (waiter && waiter.done(message)) {
        waiting.delete(message.id);
        waiter.resolve(message);
      }
    }
    tell(messageListeners, message);
    if (message.id !== null && LAST_EVENTS.has(message.event)) known.delete(message.id);
  }

  function onGone(reason: string): void {
    known.clear();
    unasked.reset();
    ending = false;
    log(`The voice helper ${reason}.`);
    const waiters = [...waiting.values()];
    waiting.clear();
    for (const waiter of waiters) waiter.fail(new VoiceHelperGone(reason));
    tell(exitListeners);
  }

  const helper = startHelperProcess({
    binary: options.binary,
    label: "The voice helper",
    log,
    stderrPrefix: "voice helper: ",
    stderrMax: STDERR_MAX,
    args: options.allowFileInput ? [VOICE_FILE_INPUT_ARG] : [],
    spawn: options.spawn,
    message: onValue,
    stray: (length, lines) => void stray(length, lines),
    gone: onGone,
  });

  function remember(id: string): void {
    known.delete(id);
    known.add(id);
    if (known.size > KNOWN_IDS_MAX) known.delete(known.values().next().value as string);
  }

  function send(request: VoiceRequest, id?: string): string {
    // A write to no running helper starts a new one, which knows none of the ids the last one was given.
    if (!helper.running()) known.clear();
    if (request.op === "stop" || request.op === "cancel") {
      remember(request.id);
      helper.write({ op: request.op, id: request.id });
      return request.id;
    }
    const written = id ?? newId();
    remember(written);
    helper.write({ ...request, id: written });
    return written;
  }

  function ask(request: VoiceRequest, done: (message: VoiceHelperMessage) => boolean): Promise<VoiceHelperMessage> {
    const id = newId();
    return new Promise((resolve, reject) => {
      let timer: TimerHandle | undefined;
      const settle = <T>(step: (value: T) => void) => (value: T) => {
        timers.clearTimeout(timer);
        step(value);
      };
      waiting.set(id, { done, resolve: settle(resolve), fail: settle(reject) });
      timer = timers.setTimeout(() => {
        if (!waiting.delete(id)) return;
        reject(new VoiceHelperGone("did not answer in time"));
      }, timeoutMs);
      try {
        send(request, id);
      } catch (error) {
        waiting.delete(id);
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  const subscribe = <L>(list: L[], listener: L) => {
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at !== -1) list.splice(at, 1);
    };
  };

  return {
    send,
    ask,
    onMessage: (listener) => subscribe(messageListeners, listener),
    onExit: (listener) => subscribe(exitListeners, listener),
    running: helper.running,
    kill: helper.terminate,
  };
}
