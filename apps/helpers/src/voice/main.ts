// Stand-in for the voice helper program: the voice helper's lines from scripted transcripts, no audio. The
// control file beside the program sets what it "hears" and the faults to show:
//   transcript   text a listen hears (default "who needs me"); with "--allow-file-input" a listen's file is read
//                as its transcript instead
//   wordMs       pause before each partial transcript (default 10); speakMs: length of a reading (default 50)
//   status       fields that override the status answer (mic, inputMonitoring, model, fnSetting, systemAudio)
//   refuse       op -> error code: that request is answered with an error ("load": "bad_model", "listen": ...)
//   afterKeys    events sent after answering "keys" ("key_down", "key_up", "fn_twice"), one per wordMs
//   meeting      { lines: [{ source, text, startMs, endMs }], lineMs, system, confirm, errorAfterLines }
//   dieAfter     { op, lines, code }: exit with the code (null: killed by a signal) after that many lines of
//                the op's stream were written (a listen's level, speech and partials; a meeting's lines)
//   faults       op or "*" -> the shared fault knobs (silent, not_json, bad_line, stderr, exit, signal, ...)
import { readFileSync } from "node:fs";
import { voiceEndReasonSchema, voiceErrorCodeSchema } from "@vorle/contracts/voice";
import { applyFault, faultFor, writeLine } from "../support/faults.ts";
import { readControl } from "../support/control.ts";
import { serveLines } from "../support/line-loop.ts";

type Line = Record<string, unknown> & { event: string; id: string | null };
type Request = { op?: unknown; id?: unknown; purpose?: unknown; file?: unknown; path?: unknown };

const allowFileInput = process.argv.includes("--allow-file-input");
const held: unknown[] = [];
let listen: { id: string; timers: NodeJS.Timeout[]; transcript: string } | null = null;
let speaking: { id: string; timer: NodeJS.Timeout } | null = null;
const meetings = new Map<string, NodeJS.Timeout[]>();
let modelLoaded = false;

const number = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback);
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function refusal(control: Record<string, unknown>, op: string): string | null {
  const code = record(control.refuse)[op];
  return voiceErrorCodeSchema.safeParse(code).success ? (code as string) : null;
}

/** Counts the lines of a stream and ends the program where the control file says it dies. */
function streamLine(control: Record<string, unknown>, op: string, written: { count: number }, line: Line): void {
  writeLine(line);
  written.count += 1;
  const die = record(control.dieAfter);
  if (die.op !== op || written.count < number(die.lines, 1)) return;
  if (die.code === null) process.kill(process.pid, "SIGKILL");
  process.exit(typeof die.code === "number" ? die.code : 3);
}

function endSpeaking(): void {
  if (!speaking) return;
  clearTimeout(speaking.timer);
  writeLine({ event: "interrupted", id: speaking.id });
  speaking = null;
}

function startListen(id: string, request: Request, control: Record<string, unknown>): void {
  endSpeaking();
  if (listen) return writeLine({ event: "error", id, error: "busy", detail: "a listen is running" });
  if (request.file !== undefined && !allowFileInput) return writeLine({ event: "error", id, error: "file_input_off", detail: "file input is off" });
  let transcript = typeof control.transcript === "string" ? control.transcript : "who needs me";
  if (typeof request.file === "string") {
    try {
      transcript = readFileSync(request.file, "utf8").trim();
    } catch {
      return writeLine({ event: "error", id, error: "failed", detail: "the file could not be read" });
    }
  }
  const refused = refusal(control, "listen");
  const wordMs = number(control.wordMs, 10);
  const words = transcript.split(/\s+/).filter(Boolean);
  const written = { count: 0 };
  const timers: NodeJS.Timeout[] = [];
  listen = { id, timers, transcript };
  streamLine(control, "listen", written, { event: "level", id, level: 0.4 });
  streamLine(control, "listen", written, { event: "speech", id });
  words.forEach((_, index) => {
    timers.push(setTimeout(() => streamLine(control, "listen", written, { event: "partial", id, text: words.slice(0, index + 1).join(" ") }), wordMs * (index + 1)));
  });
  if (refused !== null || request.purpose !== "dictation") {
    timers.push(
      setTimeout(() => {
        if (listen?.id !== id) return;
        listen = null;
        if (refused !== null) writeLine({ event: "error", id, error: refused, detail: "the stand-in was told to fail" });
        else writeLine({ event: "final", id, text: transcript, reason: voiceEndReasonSchema.parse(words.length ? "paused" : "silence") });
      }, wordMs * (words.length + 1)),
    );
  }
}

function startMeeting(id: string, control: Record<string, unknown>): void {
  const settings = record(control.meeting);
  const refused = refusal(control, "meeting.start");
  if (refused !== null) return writeLine({ event: "error", id, error: refused, detail: "the stand-in was told to fail" });
  // Recording, but never saying so: the desktop's limit on the confirmation is what a test looks at.
  if (settings.confirm === false) return void meetings.set(id, []);
  const lineMs = number(settings.lineMs, 10);
  const lines = Array.isArray(settings.lines)
    ? settings.lines
    : [
        { source: "others", text: "Shall we begin?", startMs: 0, endMs: 900 },
        { source: "you", text: "Yes, let us start with the build.", startMs: 1000, endMs: 2400 },
      ];
  const written = { count: 0 };
  writeLine({ event: "meeting_started", id });
  writeLine({ event: "meeting_system", id, on: settings.system !== false });
  const timers = lines.map((line, n) =>
    setTimeout(() => streamLine(control, "meeting.start", written, { event: "meeting_line", id, ...record(line) }), lineMs * (n + 1)),
  );
  const errorAfter = voiceErrorCodeSchema.safeParse(settings.errorAfterLines);
  if (errorAfter.success) {
    timers.push(
      setTimeout(() => {
        meetings.delete(id);
        writeLine({ event: "error", id, error: errorAfter.data, detail: "the stand-in was told to fail" });
      }, lineMs * (lines.length + 1)),
    );
  }
  meetings.set(id, timers);
}

function answer(request: Request, id: string, control: Record<string, unknown>): Line | null {
  const refused = typeof request.op === "string" ? refusal(control, request.op) : null;
  switch (request.op) {
    case "status":
      return {
        event: "status",
        id,
        mic: "granted",
        inputMonitoring: true,
        model: modelLoaded,
        fnSetting: "free",
        arch: process.arch === "arm64" ? "arm64" : "x64",
        systemAudio: true,
        ...record(control.status),
      };
    case "load":
      if (refused !== null) return { event: "error", id, error: refused, detail: "the stand-in was told to fail" };
      try {
        if (typeof request.path !== "string" || readFileSync(request.path).length === 0) throw new Error("no model");
      } catch {
        return { event: "error", id, error: "model_missing", detail: "the model file is not there" };
      }
      modelLoaded = true;
      return { event: "loaded", id };
    case "keys": {
      if (refused !== null) return { event: "error", id, error: refused, detail: "the stand-in was told to fail" };
      const after = Array.isArray(control.afterKeys) ? control.afterKeys : [];
      after.forEach((event, n) => setTimeout(() => writeLine({ event, id }), number(control.wordMs, 10) * (n + 1)));
      return { event: "keys", id };
    }
    case "stop": {
      if (listen?.id !== id) return null;
      const { transcript } = listen;
      for (const timer of listen.timers) clearTimeout(timer);
      listen = null;
      return { event: "final", id, text: transcript, reason: "stopped" };
    }
    case "cancel":
      // A listen ends exactly once: one that already ended is not ended again.
      if (listen?.id !== id) return null;
      for (const timer of listen.timers) clearTimeout(timer);
      listen = null;
      return { event: "cancelled", id };
    case "speak": {
      endSpeaking();
      const timer = setTimeout(() => {
        if (speaking?.id !== id) return;
        speaking = null;
        writeLine({ event: "spoken", id });
      }, number(control.speakMs, 50));
      speaking = { id, timer };
      return null;
    }
    case "hush":
      endSpeaking();
      return { event: "hushed", id };
    case "meeting.stop": {
      const timers = meetings.get(id);
      if (!timers) return { event: "error", id, error: "invalid", detail: "no such meeting" };
      for (const timer of timers) clearTimeout(timer);
      meetings.delete(id);
      return { event: "meeting_ended", id };
    }
    default:
      return { event: "error", id, error: "invalid", detail: "unknown op" };
  }
}

serveLines("vorle-voice", (raw) => {
  const request = record(raw) as Request;
  const id = typeof request.id === "string" && request.id.length > 0 && request.id.length <= 100 ? request.id : null;
  if (id === null || typeof request.op !== "string") {
    writeLine({ event: "error", id, error: "invalid", detail: "That request could not be read." });
    return;
  }
  const control = readControl();
  const fault = faultFor(control, request.op);
  if (fault?.kind === "error") {
    writeLine({ event: "error", id, error: voiceErrorCodeSchema.catch("failed").parse(fault.code), detail: fault.message });
    return;
  }
  if (request.op === "listen" || request.op === "meeting.start") {
    // Streams start their own lines; a fault shows before them.
    if (applyFault(fault, null, null, held).length === 0 && fault !== null) return;
    return request.op === "listen" ? startListen(id, request, control) : startMeeting(id, control);
  }
  const line = answer(request, id, control);
  if (line === null) return;
  for (const out of applyFault(fault, line, { event: line.event, id: 42 }, held)) writeLine(out);
});
