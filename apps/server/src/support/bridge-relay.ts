// The desktop bridges other than the browser's, as a server process uses them through its parent port: Mac
// control and calendar requests (each answered once, by id, and cancellable), the meeting recorder, and the
// user's presence. The stand-in sends the fixture requests it is told to and journals what comes back.
import { z } from "zod";
import { CALENDAR_REQUEST_TIMEOUT_MS, calendarBridgeFromHostSchema, calendarHostResultSchemas } from "@vorle/contracts/calendar-bridge";
import type { CalendarHostOp } from "@vorle/contracts/calendar-bridge";
import { bridgeRequests as calendarRequestFixtures } from "@vorle/contracts/fixtures/calendar-bridge";
import { macBridgeRequestFixtures } from "@vorle/contracts/fixtures/mac-control-bridge";
import { uuidSchema } from "@vorle/contracts/fields";
import { macBridgeFromHostSchema, macHostResultSchemas } from "@vorle/contracts/mac-control-bridge";
import type { MacHostOp } from "@vorle/contracts/mac-control-bridge";
import { meetingBridgeFromHostSchema } from "@vorle/contracts/meeting-bridge";
import { presenceBridgeFromHostSchema } from "@vorle/contracts/presence-bridge";
import { journal } from "./journal.ts";
import type { Role } from "./knobs.ts";
import type { ParentPort } from "./parent-port.ts";

/** A test control message carrying one `BridgeOrder` (besides `kind`): send that request now. */
export const BRIDGE_REQUEST_CONTROL = "standin:bridge-request";

/** The meeting a meeting order starts or stops unless it names one. */
export const STANDIN_MEETING_ID = "5d3c1b2a-9e8f-4a7b-8c6d-5e4f3a2b1c0d";

/**
 * One request a test asks for. `op`: a Mac control or calendar operation (defaults "apps" and "status"), or
 * "status", "start", "stop" for the meeting bridge. `cancelAfterMs` sends the matching cancel (Mac control and
 * calendar only); `invalid` sends a request with that kind and a text id but a body that fails the schema.
 */
export const bridgeOrderSchema = z.object({
  bridge: z.enum(["mac", "calendar", "meeting", "presence"]),
  op: z.string().optional(),
  afterMs: z.number().nonnegative().optional(),
  cancelAfterMs: z.number().nonnegative().optional(),
  invalid: z.boolean().optional(),
  meetingId: uuidSchema.optional(),
});
export type BridgeOrder = z.infer<typeof bridgeOrderSchema>;

type Pending = { bridge: "mac" | "calendar"; op: string; started: number; timer: NodeJS.Timeout | null };

export type BridgeRelay = {
  send: (order: BridgeOrder) => void;
  /** Takes a message from the desktop; false when it is none of these bridges' kinds. */
  receive: (data: unknown) => boolean;
  /** Drops what is still waiting, so no timer outlives the process's stop. */
  close: () => void;
};

const KINDS = /^(mac|calendar|meeting|presence):/;

export function startBridgeRelay(role: Role, port: ParentPort | null, sameIds: boolean): BridgeRelay {
  const pending = new Map<string, Pending>();
  let counter = 0;

  const nextId = (bridge: string) => {
    counter += 1;
    return sameIds ? `${bridge}-${counter}` : `${role}-${bridge}-${counter}`;
  };

  function sendAnswered(bridge: "mac" | "calendar", order: BridgeOrder): void {
    const op = order.op ?? (bridge === "mac" ? "apps" : "status");
    const fixture =
      bridge === "mac" ? macBridgeRequestFixtures[op as MacHostOp] : calendarRequestFixtures[op as CalendarHostOp];
    if (!fixture || fixture.kind === "calendar:cancel") return void journal(role, "bridge:unknown-op", { bridge, op });
    const id = nextId(bridge);
    const request = order.invalid ? { op: "nonsense" } : fixture.request;
    // The calendar side gives up after its time limit; the desktop applies none of its own.
    const timer =
      bridge === "calendar"
        ? setTimeout(() => {
            pending.delete(id);
            journal(role, "calendar:timeout", { id, op });
          }, CALENDAR_REQUEST_TIMEOUT_MS)
        : null;
    timer?.unref();
    pending.set(id, { bridge, op, started: performance.now(), timer });
    port?.postMessage({ kind: `${bridge}:request`, id, request });
    journal(role, `${bridge}:request`, { id, op, invalid: order.invalid === true });
    if (order.cancelAfterMs !== undefined) {
      setTimeout(() => {
        if (!pending.has(id)) return;
        port?.postMessage({ kind: `${bridge}:cancel`, id });
        journal(role, `${bridge}:cancel`, { id });
      }, order.cancelAfterMs).unref();
    }
  }

  function send(order: BridgeOrder): void {
    if (order.bridge === "mac" || order.bridge === "calendar") return sendAnswered(order.bridge, order);
    if (order.bridge === "presence") {
      port?.postMessage({ kind: "presence:status" });
      return journal(role, "presence:status");
    }
    const op = order.op ?? "status";
    if (op !== "status" && op !== "start" && op !== "stop") return journal(role, "bridge:unknown-op", { bridge: "meeting", op });
    const meetingId = order.meetingId ?? STANDIN_MEETING_ID;
    port?.postMessage(op === "status" ? { kind: "meeting:status" } : { kind: `meeting:${op}`, meetingId });
    journal(role, `meeting:${op}`, op === "status" ? {} : { meetingId });
  }

  function answered(bridge: "mac" | "calendar", response: { id: string; ok: boolean; result?: unknown; code?: string; message?: string }): void {
    const waiting = pending.get(response.id);
    if (!waiting || waiting.bridge !== bridge) return journal(role, `${bridge}:unexpected-response`, { id: response.id });
    pending.delete(response.id);
    if (waiting.timer) clearTimeout(waiting.timer);
    const schemas: Record<string, z.ZodType> = bridge === "mac" ? macHostResultSchemas : calendarHostResultSchemas;
    // An ok answer counts only with the result record of the request's own operation.
    const valid = response.ok ? schemas[waiting.op]?.safeParse(response.result).success === true : true;
    journal(role, `${bridge}:response`, {
      id: response.id,
      op: waiting.op,
      ok: response.ok,
      valid,
      code: response.ok ? null : (response.code ?? null),
      // The reason a failed request gives, so a test can see that a dead helper's request says why.
      message: response.ok ? null : (response.message ?? null),
      ms: performance.now() - waiting.started,
    });
  }

  function receive(data: unknown): boolean {
    const kind = (data as { kind?: unknown } | null)?.kind;
    if (typeof kind !== "string" || !KINDS.test(kind)) return false;
    if (kind === "mac:response") {
      const response = macBridgeFromHostSchema.safeParse(data);
      if (response.success) answered("mac", response.data);
      else journal(role, "mac:invalid-response");
      return true;
    }
    if (kind.startsWith("calendar:")) {
      const message = calendarBridgeFromHostSchema.safeParse(data);
      if (!message.success) journal(role, "calendar:invalid-response");
      else if (message.data.kind === "calendar:changed") journal(role, "calendar:changed");
      else answered("calendar", message.data);
      return true;
    }
    if (kind.startsWith("meeting:")) {
      const message = meetingBridgeFromHostSchema.safeParse(data);
      if (!message.success) journal(role, "meeting:invalid-message");
      else {
        const { kind: event, ...fields } = message.data;
        journal(role, event, "lines" in fields ? { ...fields, lines: fields.lines.length } : fields);
      }
      return true;
    }
    const presence = presenceBridgeFromHostSchema.safeParse(data);
    journal(role, presence.success ? "presence:state" : "presence:invalid-message", presence.success ? { present: presence.data.present } : {});
    return true;
  }

  function close(): void {
    for (const entry of pending.values()) if (entry.timer) clearTimeout(entry.timer);
    pending.clear();
  }

  return { send, receive, close };
}
