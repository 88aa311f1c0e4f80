// Meeting recordings over the voice helper. A start waits for the controller's readiness and then for the
// helper's confirmation, with a limit; after that, transcript lines and the recording's end go to the sink the
// caller gave. The helper's exit ends every recording, started or not.
import type { VoiceHelperMessage } from "@vorle/contracts/voice";
import { realTimers } from "../../base/index.ts";
import type { TimerHandle, Timers } from "../../base/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { MeetingReadiness } from "./voice-controller.ts";
import type { VoiceHelper } from "./voice-helper.ts";
import { errorMessage } from "../../base/index.ts";

export const START_TIMEOUT_MS = 10_000;
export const COULD_NOT_RECORD = "The Mac could not start recording.";
export const VOICE_STOPPED = "Voice stopped while the meeting was recording.";

const PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  mic_denied: "Allow the microphone for Vorle Keldran in System Settings → Privacy & Security → Microphone.",
  no_input_device: "No microphone is connected.",
  model_missing: "Voice is still getting its speech model. Settings → Voice shows its download.",
  busy: "Voice is listening. Start the meeting when it is done.",
});

export function meetingProblem(code: string): string {
  return PROBLEMS[code] ?? COULD_NOT_RECORD;
}

export type CapturedLine = { speaker: "you" | "others"; text: string; startMs: number; endMs: number };

export type MeetingSink = {
  lines: (lines: CapturedLine[]) => void;
  ended: (reason: "stopped" | "failed", detail: string | null) => void;
};

export type MeetingCapture = {
  state: () => MeetingReadiness;
  start: (meetingId: string, sink: MeetingSink) => Promise<void>;
  stop: (meetingId: string) => void;
  recording: () => boolean;
  onState: (listener: () => void) => () => void;
  /** Voice's status may have changed: tells every state listener. */
  changed: () => void;
};

export type MeetingCaptureOptions = {
  helper: VoiceHelper;
  meetingState: () => MeetingReadiness;
  prepareMeeting: () => Promise<string | null>;
  language: string;
  log: Logger;
  timers?: Timers;
};

type Recording = {
  sink: MeetingSink;
  /** Until the helper confirms: settles the pending start. */
  started: { resolve: () => void; fail: (problem: string) => void } | null;
};

export function createMeetingCapture(options: MeetingCaptureOptions): MeetingCapture {
  const { helper, log } = options;
  const timers = options.timers ?? realTimers;
  const recordings = new Map<string, Recording>();
  const listeners: (() => void)[] = [];

  function forget(meetingId: string, problem: string): void {
    const recording = recordings.get(meetingId);
    if (!recording) return;
    recordings.delete(meetingId);
    if (recording.started) recording.started.fail(problem);
    else recording.sink.ended("failed", problem);
  }

  function onMessage(message: VoiceHelperMessage): void {
    if (message.id === null) return;
    const recording = recordings.get(message.id);
    if (!recording) return;
    switch (message.event) {
      case "meeting_started":
        recording.started?.resolve();
        recording.started = null;
        return;
      case "meeting_system":
        if (!message.on) log("meeting: the Mac's audio could not be captured");
        return;
      case "meeting_line":
        recording.sink.lines([{ speaker: message.source, text: message.text, startMs: message.startMs, endMs: Math.max(message.startMs, message.endMs) }]);
        return;
      case "meeting_ended":
        recordings.delete(message.id);
        // An end before the confirmation still ends the start.
        if (recording.started) recording.started.fail(COULD_NOT_RECORD);
        else recording.sink.ended("stopped", null);
        return;
      case "error":
        forget(message.id, meetingProblem(message.error));
        return;
      default:
        return;
    }
  }

  helper.onMessage(onMessage);
  helper.onExit(() => {
    for (const meetingId of [...recordings.keys()]) forget(meetingId, VOICE_STOPPED);
  });

  async function start(meetingId: string, sink: MeetingSink): Promise<void> {
    const problem = await options.prepareMeeting();
    if (problem !== null) throw new Error(problem);
    if (recordings.has(meetingId)) throw new Error(COULD_NOT_RECORD);
    await new Promise<void>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      const recording: Recording = {
        sink,
        started: {
          resolve: () => {
            timers.clearTimeout(timer);
            resolve();
          },
          fail: (text) => {
            timers.clearTimeout(timer);
            reject(new Error(text));
          },
        },
      };
      recordings.set(meetingId, recording);
      try {
        helper.send({ op: "meeting.start", language: options.language }, meetingId);
      } catch {
        recordings.delete(meetingId);
        reject(new Error(COULD_NOT_RECORD));
        return;
      }
      timer = timers.setTimeout(() => {
        if (recordings.get(meetingId) !== recording || recording.started === null) return;
        recordings.delete(meetingId);
        try {
          helper.send({ op: "meeting.stop" }, meetingId);
        } catch {
          // The helper is gone; nothing is recording.
        }
        reject(new Error(COULD_NOT_RECORD));
      }, START_TIMEOUT_MS);
    });
  }

  return {
    state: options.meetingState,
    start,
    stop(meetingId) {
      if (!recordings.has(meetingId)) return;
      try {
        helper.send({ op: "meeting.stop" }, meetingId);
      } catch {
        forget(meetingId, VOICE_STOPPED);
      }
    },
    recording: () => recordings.size > 0,
    onState(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
    changed() {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          log(`A meeting state listener failed: ${errorMessage(error)}`);
        }
      }
    },
  };
}
