// A logger bound to a source: each line goes to the standard output with the source in brackets, and to the file
// log. The console copy is the file's copy, worked out once with the same block state: consoles get pasted into
// bug reports as readily as log files.
import type { FileLog } from "./file-log.ts";
import { createShareableLines } from "@vorle/contracts/shareable-lines";

export type Logger = (line: string) => void;
/** A logger that also gives back the lines it kept (redacted, private-key blocks left out). */
export type KeepingLogger = (line: string) => string[];
export type LogSink = { write: (text: string) => unknown };

/**
 * `onConsole` picks which kept lines the console shows too (all when absent): a source whose routine output
 * would bury the app's own steps keeps that output in the file log only.
 */
export function sourceLogger(
  fileLog: Pick<FileLog, "write"> | null,
  source: string,
  out: LogSink = process.stdout,
  onConsole?: (line: string) => boolean,
): KeepingLogger {
  const ownLines = fileLog ? null : createShareableLines();
  return (line) => {
    const text = String(line);
    const kept = fileLog ? fileLog.write(source, text) : ownLines!.take(source, text);
    const shown = onConsole ? kept.filter(onConsole) : kept;
    if (shown.length === 0) return kept;
    try {
      out.write(shown.map((one) => `[${source}] ${one}\n`).join(""));
    } catch {
      // A closed standard output must not take the caller down with it.
    }
    return kept;
  };
}
