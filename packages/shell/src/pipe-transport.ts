import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport } from "puppeteer-core";

/**
 * The DevTools pipe of a Chromium started with `--remote-debugging-pipe`: messages are JSON texts, each ended by a
 * NUL byte, written to the fourth descriptor and read from the fifth. puppeteer-core's root exposes the transport
 * interface but types no pipe transport of its own, so the framing is done here.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly #write: Writable;
  readonly #read: Readable;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(write: Writable, read: Readable) {
    this.#write = write;
    this.#read = read;
    read.on("data", this.#onData);
    read.on("close", this.#onClose);
  }

  send(message: string): void {
    // A message sent while the connection winds down has nobody left to answer it.
    if (this.#closed) return;
    this.#write.write(message);
    this.#write.write("\0");
  }

  close(): void {
    this.#closed = true;
    this.#pending = [];
    this.#read.off("data", this.#onData);
    this.#read.off("close", this.#onClose);
  }

  readonly #onData = (chunk: Buffer): void => {
    if (this.#closed) return;
    this.#pending.push(chunk);
    if (chunk.indexOf(0) === -1) return;
    const joined = Buffer.concat(this.#pending);
    let start = 0;
    for (let end = joined.indexOf(0); end !== -1; end = joined.indexOf(0, start)) {
      const message = joined.toString("utf8", start, end);
      // Each message is handed on in a turn of its own, so a handler that sends or awaits never runs inside the
      // read of the next one.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
    }
    this.#pending = start < joined.length ? [joined.subarray(start)] : [];
  };

  readonly #onClose = (): void => {
    this.onclose?.();
  };
}
