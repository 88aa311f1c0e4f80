// The stand-in helpers' side of the line protocol: one JSON request per line on standard input, answered on
// standard output; the program ends when its input ends, as the desktop's kill or exit leaves it.
import { createInterface } from "node:readline";
import { say } from "./faults.ts";

export function serveLines(name: string, handle: (request: unknown) => void): void {
  // One line on standard error at start tells a test how the desktop started us.
  const envCount = Object.keys(process.env).length;
  say(`${name} stand-in started (arguments: ${process.argv.length - 2}, environment variables: ${envCount})`);
  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on("line", (line) => {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      return;
    }
    handle(request);
  });
  input.on("close", () => process.exit(0));
}
