// The faults a desktop's helper client must survive, as a stand-in shows them on request. The control file maps
// an op (or "*" for every op) to one fault; the stand-in applies it to each request of that op while it is set.
import { writeSync } from "node:fs";

export type Fault =
  /** Never answer. */
  | { kind: "silent" }
  /** Keep answers back until this many are held, then give them newest first. */
  | { kind: "hold"; count: number }
  /** Before the answer: a line that is not JSON. */
  | { kind: "not_json" }
  /** Before the answer: raw bytes that are not UTF-8. */
  | { kind: "bad_utf8" }
  /** Before the answer: JSON that fails the answer line's record. */
  | { kind: "bad_line" }
  /** Before the answer: one line of this many bytes. */
  | { kind: "huge_line"; bytes: number }
  /** Before the answer: this many lines (answers, or the given line) under ids nobody asked with, or this text. */
  | { kind: "unasked"; count: number; line?: Record<string, unknown>; text?: string }
  /** This many bytes without a line end, then silence. */
  | { kind: "no_newline"; bytes: number }
  /** An answer whose result fails its op's record. */
  | { kind: "bad_result" }
  /** The helper's own error answer. */
  | { kind: "error"; code: string; message: string }
  /** This much standard error, then the answer. */
  | { kind: "stderr"; bytes: number }
  | { kind: "exit"; code: number }
  | { kind: "signal"; signal: NodeJS.Signals };

export function faultFor(control: Record<string, unknown>, op: string): Fault | null {
  const faults = control.faults;
  if (faults === null || typeof faults !== "object") return null;
  const table = faults as Record<string, unknown>;
  const fault = table[op] ?? table["*"];
  return fault !== null && typeof fault === "object" && typeof (fault as { kind?: unknown }).kind === "string" ? (fault as Fault) : null;
}

// Synchronous writes: a fault that ends the process must not lose what was written before it.
export function writeLine(value: unknown): void {
  writeRaw(`${JSON.stringify(value)}\n`);
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Writes every byte, waiting out a full pipe, before the next fault may end the process. */
export function writeRaw(data: string | Buffer, fd = 1): void {
  const bytes = typeof data === "string" ? Buffer.from(data) : data;
  let at = 0;
  while (at < bytes.length) {
    try {
      at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") return;
      Atomics.wait(pause, 0, 0, 5);
    }
  }
}

export function say(text: string): void {
  writeRaw(`${text}\n`, 2);
}

/**
 * Applies a fault around one answer: `answer` is the line the request deserves, `badResult` one whose result
 * fails its record. Resolves the lines to write now (after the fault's own output), or none.
 */
export function applyFault(fault: Fault | null, answer: unknown, badResult: unknown, held: unknown[]): unknown[] {
  if (fault === null) return [answer];
  switch (fault.kind) {
    case "silent":
      return [];
    case "hold": {
      held.push(answer);
      if (held.length < fault.count) return [];
      const lines = held.reverse().slice();
      held.length = 0;
      return lines;
    }
    case "not_json":
      writeRaw("this is not JSON\n");
      return [answer];
    case "bad_utf8":
      writeRaw(Buffer.from([0xff, 0xfe, 0x7b, 0xc3, 0x0a]));
      return [answer];
    case "bad_line":
      writeLine({ id: 42, ok: "yes" });
      return [answer];
    case "huge_line":
      writeRaw(`${"x".repeat(Math.max(0, fault.bytes))}\n`);
      return [answer];
    case "unasked":
      writeRaw(Array.from({ length: Math.max(0, fault.count) }, (_, n) => `${fault.text ?? JSON.stringify({ ...(fault.line ?? { ok: true, result: {} }), id: `unasked-${n}` })}\n`).join(""));
      return [answer];
    case "no_newline":
      writeRaw("{".repeat(Math.max(0, fault.bytes)));
      return [];
    case "bad_result":
      return [badResult];
    case "error":
      return [{ id: (answer as { id?: unknown }).id, ok: false, code: fault.code, message: fault.message }];
    case "stderr":
      say("e".repeat(Math.max(0, fault.bytes)));
      return [answer];
    case "exit":
      process.exit(fault.code);
      return [];
    case "signal":
      process.kill(process.pid, fault.signal);
      return [];
  }
}
