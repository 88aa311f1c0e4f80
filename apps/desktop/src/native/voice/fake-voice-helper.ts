// The development substitute for the voice helper: the same lines, no audio and no process. It sits behind the
// helper client as a child with pipes of its own, so everything above the client runs as it does with the real
// program. Scripted: a listen "hears" its transcript one word per beat, a meeting hears four fixed lines.
import { EventEmitter } from "node:events";
import { realTimers } from "../../base/index.ts";
import type { TimerHandle, Timers } from "../../base/index.ts";
import type { HelperChild, SpawnHelper } from "../../platform/index.ts";

export const FAKE_VOICE_DEFAULT_TEXT = "who needs me";
const WORD_MS = 40;
const SPEAK_MS = 200;
const MEETING_LINE_MS = 1500;
const MEETING_LINE_SPAN_MS = 1100;
const MEETING_LINES: readonly { source: "you" | "others"; text: string }[] = [
  { source: "others", text: "Thanks for joining, shall we start with the release?" },
  { source: "you", text: "Yes, the desktop build is ready for review." },
  { source: "others", text: "Great, who checks the voice download?" },
  { source: "you", text: "I will look at it this afternoon." },
];

export type FakeVoiceHelperOptions = {
  /** `VORLE_FAKE_VOICE_TEXT`, when set. */
  transcript?: string | null;
  timers?: Timers;
};

type Request = { op?: unknown; id?: unknown; purpose?: unknown; file?: unknown; text?: unknown };

class Pipe extends EventEmitter {}

export function fakeVoiceHelper(options: FakeVoiceHelperOptions = {}): SpawnHelper {
  return () => startFakeVoice(options);
}

function startFakeVoice(options: FakeVoiceHelperOptions): HelperChild {
  const timers = options.timers ?? realTimers;
  const configured = options.transcript || FAKE_VOICE_DEFAULT_TEXT;
  const child = new EventEmitter();
  const stdout = new Pipe();
  const stderr = new Pipe();
  const pending = new Set<TimerHandle>();
  let buffer = "";
  let ended = false;
  let listen: { id: string; timers: TimerHandle[] } | null = null;
  let speaking: string | null = null;
  let speakTimer: TimerHandle | undefined;
  const meetings = new Map<string, TimerHandle[]>();

  const emit = (line: Record<string, unknown>) => {
    if (!ended) stdout.emit("data", Buffer.from(`${JSON.stringify(line)}\n`));
  };
  const later = (ms: number, run: () => void): TimerHandle => {
    const handle = timers.setTimeout(() => {
      pending.delete(handle);
      run();
    }, ms);
    pending.add(handle);
    return handle;
  };
  const cancel = (handles: readonly TimerHandle[]) => {
    for (const handle of handles) {
      timers.clearTimeout(handle);
      pending.delete(handle);
    }
  };

  function endSpeaking(): void {
    if (speaking === null) return;
    cancel(speakTimer ? [speakTimer] : []);
    emit({ event: "interrupted", id: speaking });
    speaking = null;
  }

  function startListen(id: string, purpose: unknown, file: unknown): void {
    endSpeaking();
    const transcript = typeof file === "string" ? file : configured;
    const words = transcript.split(/\s+/).filter(Boolean);
    const handles: TimerHandle[] = [];
    listen = { id, timers: handles };
    emit({ event: "level", id, level: 0.4 });
    emit({ event: "speech", id });
    words.forEach((_, index) => {
      handles.push(later(WORD_MS * (index + 1), () => emit({ event: "partial", id, text: words.slice(0, index + 1).join(" ") })));
    });
    if (purpose !== "dictation") {
      handles.push(
        later(WORD_MS * (words.length + 1), () => {
          if (listen?.id !== id) return;
          listen = null;
          emit({ event: "final", id, text: transcript, reason: "paused" });
        }),
      );
    }
  }

  function handle(request: Request): void {
    const id = typeof request.id === "string" ? request.id : null;
    if (id === null) return emit({ event: "error", id: null, error: "invalid", detail: "no id" });
    switch (request.op) {
      case "status":
        return emit({ event: "status", id, mic: "granted", inputMonitoring: false, model: false, fnSetting: "free", arch: "arm64" });
      case "load":
        return emit({ event: "loaded", id });
      case "keys":
        return emit({ event: "keys", id });
      case "listen":
        return startListen(id, request.purpose, request.file);
      case "stop": {
        if (listen?.id !== id) return;
        cancel(listen.timers);
        listen = null;
        return emit({ event: "final", id, text: configured, reason: "stopped" });
      }
      case "cancel": {
        if (listen?.id === id) {
          cancel(listen.timers);
          listen = null;
        }
        return emit({ event: "cancelled", id });
      }
      case "speak": {
        endSpeaking();
        speaking = id;
        speakTimer = later(SPEAK_MS, () => {
          if (speaking !== id) return;
          speaking = null;
          emit({ event: "spoken", id });
        });
        return;
      }
      case "hush":
        endSpeaking();
        return emit({ event: "hushed", id });
      case "meeting.start": {
        emit({ event: "meeting_started", id });
        emit({ event: "meeting_system", id, on: true });
        meetings.set(
          id,
          MEETING_LINES.map((line, n) =>
            later((n + 1) * MEETING_LINE_MS, () =>
              emit({ event: "meeting_line", id, source: line.source, text: line.text, startMs: n * MEETING_LINE_MS, endMs: n * MEETING_LINE_MS + MEETING_LINE_SPAN_MS }),
            ),
          ),
        );
        return;
      }
      case "meeting.stop": {
        cancel(meetings.get(id) ?? []);
        meetings.delete(id);
        return emit({ event: "meeting_ended", id });
      }
      default:
        return emit({ event: "error", id, error: "invalid", detail: "unknown op" });
    }
  }

  const stdin = Object.assign(new Pipe(), {
    write(data: string) {
      if (ended) return false;
      buffer += data;
      for (let at = buffer.indexOf("\n"); at !== -1; at = buffer.indexOf("\n")) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        try {
          handle(JSON.parse(line) as Request);
        } catch {
          // The desktop writes only JSON; anything else is ignored as the real helper would.
        }
      }
      return true;
    },
  });

  return Object.assign(child, {
    pid: 0,
    stdin,
    stdout,
    stderr,
    kill() {
      if (ended) return true;
      ended = true;
      cancel([...pending]);
      // Asynchronous, as a real process's end is.
      queueMicrotask(() => child.emit("close", null));
      return true;
    },
  }) as unknown as HelperChild;
}
