/*
 * Turns loosely shaped protocol values into short address texts. framesOf and hasAddress sort out
 * the frames that cannot be shown, located writes one address, and the stack and initiator
 * functions build on these. Input is taken as unknown and checked field by field, so an unusable
 * part is left out or gives null.
 */
import { redactQuery } from "@vorle/contracts/browser-network";

// Where a log line or a request came from, as an agent reads it: the address with its secret query values hidden,
// then the 1-based line and column when the protocol gave them (it counts from 0).

export const STACK_FRAMES = 8;

export interface CallFrameLike {
  functionName?: unknown;
  url?: unknown;
  lineNumber?: unknown;
  columnNumber?: unknown;
}

export interface StackLike {
  callFrames?: unknown;
  parent?: unknown;
}

/**
 * Negative, infinite and non-number values give null, and a fraction is cut: 2.7 becomes 2.
 */
function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

export function located(url: string, line: unknown, column: unknown): string {
  let out = redactQuery(url);
  const at = wholeNumber(line);
  if (at !== null) {
    out += `:${at + 1}`;
    const col = wholeNumber(column);
    if (col !== null) out += `:${col + 1}`;
  }
  return out;
}

export function framesOf(stack: unknown): CallFrameLike[] {
  const frames = (stack as StackLike | null | undefined)?.callFrames;
  return Array.isArray(frames) ? frames.filter((frame): frame is CallFrameLike => typeof frame === "object" && frame !== null) : [];
}

function hasAddress(frame: CallFrameLike): frame is CallFrameLike & { url: string } {
  return typeof frame.url === "string" && frame.url !== "";
}

export function firstLocated(stack: unknown): string | null {
  const frame = framesOf(stack).find(hasAddress);
  return frame ? located(frame.url, frame.lineNumber, frame.columnNumber) : null;
}

export function stackText(stack: unknown): string | null {
  // Frames without an address are dropped before the cut, so they do not use up any of the eight
  // places.
  const lines = framesOf(stack)
    .filter(hasAddress)
    .slice(0, STACK_FRAMES)
    .map((frame) => {
      const name = typeof frame.functionName === "string" && frame.functionName !== "" ? frame.functionName : "(anonymous)";
      return `at ${name} ${located(frame.url, frame.lineNumber, frame.columnNumber)}`;
    });
  return lines.length > 0 ? lines.join("\n") : null;
}

interface InitiatorLike {
  type?: unknown;
  url?: unknown;
  lineNumber?: unknown;
  columnNumber?: unknown;
  stack?: unknown;
}

export function initiatorText(initiator: unknown): string | null {
  const record = initiator as InitiatorLike | null | undefined;
  if (typeof record !== "object" || record === null || typeof record.type !== "string" || record.type === "") return null;
  // The initiator's own stack is tried first, then its parent, which helps when the first has no
  // frame with an address. Only one parent is followed.
  const stacks = [record.stack, (record.stack as StackLike | undefined)?.parent];
  for (const stack of stacks) {
    const where = firstLocated(stack);
    if (where !== null) return `script ${where}`;
  }
  // Reached when neither stack gave a place: the initiator's own address comes next, and the bare
  // type is the last resort.
  if (typeof record.url === "string" && record.url !== "") return `${record.type} ${located(record.url, record.lineNumber, record.columnNumber)}`;
  return record.type;
}
