// Stand-in for the Windows helper program: the Windows helper line protocol, with Windows Hello's availability,
// the answer of its prompt and the protocol it reports set by the control file, and the fault knobs every helper
// stand-in has. Each request it takes is noted, with the names of the environment it runs in, for tests to read.
import { appendFileSync } from "node:fs";
import { WIN_HELPER_PROTOCOL, helloOutcomeSchema, winHelperRequestSchema } from "@vorle/contracts/win-helper";
import type { HelloOutcome, WinHelperRequest } from "@vorle/contracts/win-helper";
import { applyFault, faultFor, writeLine } from "../support/faults.ts";
import { programPath, readControl } from "../support/control.ts";
import { serveLines } from "../support/line-loop.ts";

const held: unknown[] = [];

function note(request: unknown): void {
  try {
    appendFileSync(`${programPath()}.seen.jsonl`, `${JSON.stringify({ request, env: Object.keys(process.env).sort() })}\n`);
  } catch {
    // Only tests read the notes.
  }
}

function resultOf(request: WinHelperRequest, control: Record<string, unknown>): { result: unknown; bad: unknown } {
  switch (request.op) {
    case "status": {
      const protocol = typeof control.protocol === "number" ? control.protocol : WIN_HELPER_PROTOCOL;
      return { result: { protocol }, bad: { protocol: String(protocol) } };
    }
    case "hello.available":
      return { result: { available: control.available !== false }, bad: { available: "yes" } };
    case "hello.verify": {
      const outcome: HelloOutcome = helloOutcomeSchema.safeParse(control.verify).data ?? "verified";
      return { result: { outcome }, bad: { outcome: "maybe" } };
    }
  }
}

serveLines("win-helper", (value) => {
  note(value);
  const request = winHelperRequestSchema.safeParse(value);
  if (!request.success) {
    const id = (value as { id?: unknown } | null)?.id;
    writeLine({ id: typeof id === "string" ? id : null, ok: false, code: "invalid", message: "That request is not one this helper reads." });
    return;
  }
  const control = readControl();
  const { result, bad } = resultOf(request.data, control);
  const { id } = request.data;
  const lines = applyFault(faultFor(control, request.data.op), { id, ok: true, result }, { id, ok: true, result: bad }, held);
  // A prompt waits for the person at the computer; the knob stands for how long they take.
  const delay = request.data.op === "hello.verify" && typeof control.verifyDelayMs === "number" ? control.verifyDelayMs : 0;
  const answer = () => {
    // A failure tied to no request, which the desktop must pass over.
    if (control.orphanError === true) writeLine({ id: null, ok: false, code: "failed", message: "Something failed outside any request." });
    for (const line of lines) writeLine(line);
  };
  if (delay > 0) setTimeout(answer, delay);
  else answer();
});
