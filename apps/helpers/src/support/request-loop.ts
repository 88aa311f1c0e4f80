// The request side shared by the stand-ins that answer each request by its id: read a line, check it against
// the helper's request schema, answer from the program's world, and let the control file's fault for the op
// bend the answer the way a broken helper would.
import type { ZodType } from "zod";
import { applyFault, faultFor, writeLine } from "./faults.ts";
import { readControl } from "./control.ts";
import { serveLines } from "./line-loop.ts";

/** A refusal the helper answers with its own code, as the real program would. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type RequestLoopOptions<R extends { id: string; op: string }> = {
  name: string;
  schema: ZodType<R>;
  answer: (request: R, control: Record<string, unknown>) => unknown;
  /** The code of a failure that is not a `Refusal`. */
  failureCode: string;
  /** Whether a request without a readable id still gets its refusal, with a null id. */
  answerWithoutId: boolean;
};

export function serveRequests<R extends { id: string; op: string }>(options: RequestLoopOptions<R>): void {
  const held: unknown[] = [];
  serveLines(options.name, (raw) => {
    const parsed = options.schema.safeParse(raw);
    if (!parsed.success) {
      const id = (raw as { id?: unknown } | null)?.id;
      const usable = typeof id === "string" && id.length > 0 && id.length <= 100;
      if (usable || options.answerWithoutId) writeLine({ id: usable ? id : null, ok: false, code: "invalid", message: "That request could not be read." });
      return;
    }
    const request = parsed.data;
    const control = readControl();
    let line: unknown;
    try {
      line = { id: request.id, ok: true, result: options.answer(request, control) };
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(options.failureCode, String(error));
      line = { id: request.id, ok: false, code: refusal.code, message: refusal.message };
    }
    const badResult = { id: request.id, ok: true, result: { unexpected: true } };
    for (const out of applyFault(faultFor(control, request.op), line, badResult, held)) writeLine(out);
  });
}
