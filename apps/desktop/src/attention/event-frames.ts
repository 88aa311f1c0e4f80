// Server-sent event framing, as far as the attention feed needs it: the data of each complete frame.

const FRAME_END = /\r?\n\r?\n/;
const LINE_END = /\r?\n/;

export function eventFrames(buffer: string): { data: string[]; rest: string } {
  const pieces = buffer.split(FRAME_END);
  const rest = pieces.pop() ?? "";
  const data: string[] = [];
  for (const frame of pieces) {
    const lines = frame
      .split(LINE_END)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^\s+/, ""));
    if (lines.length > 0) data.push(lines.join("\n"));
  }
  return { data, rest };
}
