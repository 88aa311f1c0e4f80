// A logger bound to a source: each line goes to the standard output with the source in brackets, and to the file
// log. The console copy is redacted too, since consoles get pasted into bug reports as readily as log files.
import { redactText } from "@vorle/contracts/secrets";
import type { FileLog } from "./file-log.ts";

export type Logger = (line: string) => void;
export type LogSink = { write: (text: string) => unknown };

export function sourceLogger(fileLog: Pick<FileLog, "write"> | null, source: string, out: LogSink = process.stdout): Logger {
  return (line) => {
    const text = String(line);
    try {
      out.write(`[${source}] ${redactText(text)}\n`);
    } catch {
      // A closed standard output must not take the caller down with it.
    }
    fileLog?.write(source, text);
  };
}
