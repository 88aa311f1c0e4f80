// Line framing of the control connection: one compact JSON value per line. Any fault ends the connection without
// a word on the wire, so a confused or hostile peer learns nothing and cannot make us buffer without bound.
import type { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { RUNTIME_FRAME_LIMIT } from "./protocol.ts";
import type { Checked } from "./protocol.ts";

export type FrameFault = "too_long" | "not_json" | "invalid";

export type FrameReaderOptions<T> = {
  check: (value: unknown) => Checked<T>;
  onFrame: (frame: T) => void;
  onFault: (fault: FrameFault, detail: string) => void;
  /** Whether handling should go on after a frame (false once the connection is gone). */
  alive?: () => boolean;
  limit?: number;
};

export type FrameReader = { push: (chunk: Buffer | string) => void; readonly faulted: boolean };

export function createFrameReader<T>(options: FrameReaderOptions<T>): FrameReader {
  const limit = options.limit ?? RUNTIME_FRAME_LIMIT;
  const alive = options.alive ?? (() => true);
  const decoder = new StringDecoder("utf8");
  // Kept as pieces: joining a growing string on every chunk would copy a 16 MB frame hundreds of times.
  let pieces: string[] = [];
  let pendingLength = 0;
  let faulted = false;

  function fault(kind: FrameFault, detail: string): void {
    faulted = true;
    pieces = [];
    pendingLength = 0;
    options.onFault(kind, detail);
  }

  function push(chunk: Buffer | string): void {
    if (faulted) return;
    const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
    if (text.length === 0) return;
    // The limit holds for each line: a read that carries several whole frames is fine however long it is, while
    // text still waiting for its line end may never pass the limit.
    const tooLong = () => fault("too_long", `More than ${limit} characters arrived without a line end.`);
    let start = 0;
    let end = text.indexOf("\n");
    while (end !== -1) {
      if (pendingLength + (end - start) > limit) return tooLong();
      pieces.push(text.slice(start, end));
      const line = pieces.join("");
      pieces = [];
      pendingLength = 0;
      start = end + 1;
      if (!handleLine(line)) return;
      end = text.indexOf("\n", start);
    }
    if (start < text.length) {
      pendingLength += text.length - start;
      if (pendingLength > limit) return tooLong();
      pieces.push(start === 0 ? text : text.slice(start));
    }
  }

  function handleLine(line: string): boolean {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      fault("not_json", "A line was not JSON.");
      return false;
    }
    const checked = options.check(value);
    if (!checked.ok) {
      fault("invalid", checked.problem);
      return false;
    }
    options.onFrame(checked.value);
    return !faulted && alive();
  }

  return {
    push,
    get faulted() {
      return faulted;
    },
  };
}

/** One frame as compact JSON plus a line feed; nothing is written to a connection that is already gone. */
export function writeFrame(socket: Socket, frame: unknown): boolean {
  if (socket.destroyed || !socket.writable) return false;
  socket.write(`${JSON.stringify(frame)}\n`);
  return true;
}

/** A frame already encoded as compact JSON, written with its line feed. */
export function writeLine(socket: Socket, line: string): boolean {
  if (socket.destroyed || !socket.writable) return false;
  socket.write(`${line}\n`);
  return true;
}

/** Reads a socket's frames until the first fault, which destroys the socket. */
export function readFrames<T>(socket: Socket, check: (value: unknown) => Checked<T>, onFrame: (frame: T) => void): FrameReader {
  const reader = createFrameReader({
    check,
    onFrame,
    onFault: () => socket.destroy(),
    alive: () => !socket.destroyed,
  });
  socket.on("data", (chunk: Buffer) => reader.push(chunk));
  return reader;
}
