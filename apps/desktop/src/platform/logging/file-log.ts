// The file log: size-rotated files in the logs folder that the user can share. Every kept line is redacted and a
// private-key block is dropped whole, so nothing in these files needs a second look before it leaves the machine.
// Writes are synchronous, so the lines of one message stay together.
import { appendFileSync, renameSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { makePrivateFolderSync } from "../../base/index.ts";
import { createKnownSecrets, type KnownSecrets } from "@vorle/contracts/known-secrets";
import { createShareableLines, type ShareableLines } from "@vorle/contracts/shareable-lines";
import { errorMessage } from "../../base/index.ts";

export const LOG_NAME = "vorle-keldran";
export const MAX_BYTES = 2 * 1024 * 1024;
export const KEEP_FILES = 4;

export type FileLogOptions = {
  dir: string;
  name?: string;
  maxBytes?: number;
  keep?: number;
  now?: () => Date;
};

export function logFileName(name: string, index: number): string {
  return index === 0 ? `${name}.log` : `${name}.${index}.log`;
}

export class FileLog {
  readonly dir: string;
  readonly file: string;
  private readonly name: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly now: () => Date;
  private size: number | null = null;
  private brokenFlag = false;
  /** Secrets remembered here are kept out of every later line, in the file and in its console copy alike. */
  readonly known: KnownSecrets;
  private readonly shareable: ShareableLines;
  /** Lines that failed to reach the file since the last write that did; said in the file once it takes lines again. */
  private lostLines = 0;
  private lostReason = "";

  constructor(options: FileLogOptions) {
    this.dir = options.dir;
    this.name = options.name ?? LOG_NAME;
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
    this.keep = Math.max(1, Math.trunc(options.keep ?? KEEP_FILES));
    this.now = options.now ?? (() => new Date());
    this.file = join(this.dir, logFileName(this.name, 0));
    this.known = createKnownSecrets();
    this.shareable = createShareableLines(this.known);
  }

  /** True while the last write failed; every later line tries again. */
  get broken(): boolean {
    return this.brokenFlag;
  }

  /** Lines lost since the last write that reached the file. */
  get lost(): number {
    return this.lostLines;
  }

  /**
   * Appends the shareable lines of the message and gives them back, so that the console shows exactly what the
   * file got. The lines are worked out even once the log is broken, so the block state stays true for the console.
   */
  write(source: string, message: string): string[] {
    const lines = this.shareable.take(source, String(message));
    if (lines.length === 0) return lines;
    const stamp = this.now().toISOString();
    // A full disk or a read-only folder may pass: each line tries again, and the first that gets through says
    // how many were lost before it, so a reader knows the file has a gap.
    const gap = this.lostLines > 0 ? [`${stamp} [log] ${lostLinesLine(this.lostLines, this.lostReason)}\n`] : [];
    const text = [...gap, ...lines.map((line) => `${stamp} [${source}] ${line}\n`)].join("");
    try {
      this.append(text);
      this.brokenFlag = false;
      this.lostLines = 0;
    } catch (error) {
      this.brokenFlag = true;
      this.lostLines += lines.length;
      this.lostReason = (error as NodeJS.ErrnoException).code ?? (errorMessage(error));
      // The folder or the file may be gone or replaced by the time the next line comes: look again then.
      this.size = null;
    }
    return lines;
  }

  private append(text: string): void {
    const bytes = Buffer.byteLength(text, "utf8");
    if (this.size === null) {
      makePrivateFolderSync(this.dir);
      this.size = sizeOf(this.file);
    }
    if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
    appendFileSync(this.file, text, { mode: 0o600 });
    this.size += bytes;
  }

  private rotate(): void {
    try {
      unlinkSync(join(this.dir, logFileName(this.name, this.keep - 1)));
    } catch {
      // Not there, or it cannot go: the rename over it decides.
    }
    for (let index = this.keep - 2; index >= 0; index--) {
      try {
        renameSync(join(this.dir, logFileName(this.name, index)), join(this.dir, logFileName(this.name, index + 1)));
      } catch {
        // A missing file is a gap in the series, nothing more.
      }
    }
    this.size = 0;
  }
}

export function lostLinesLine(count: number, reason: string): string {
  return count === 1
    ? `1 line could not be written to this log (${reason}) and is lost.`
    : `${count} lines could not be written to this log (${reason}) and are lost.`;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}
