// Stand-in for the calendar helper program: the calendar helper line protocol over the stand-in store, a
// "changed" line whenever the store changes (its own saves and removals, or the test seed's), and the fault knobs
// of the control file.
import { randomUUID } from "node:crypto";
import { watchFile } from "node:fs";
import { CALENDAR_EVENTS_MAX, calendarHelperRequestSchema } from "@vorle/contracts/calendar-helper";
import type { CalendarHelperRequest, HelperEvent } from "@vorle/contracts/calendar-helper";
import { eventsInSpan } from "@vorle/contracts/calendar";
import { applyFault, faultFor, writeLine } from "../support/faults.ts";
import { programPath, readControl } from "../support/control.ts";
import { serveLines } from "../support/line-loop.ts";
import { detailOf, occurrenceKey, readStore, storePath, storeStamp, writeStore } from "./store.ts";

/**
 * Fixed once at start: the store sits in the program's own folder, so every read, write and watch
 * here uses the same file.
 */
const path = storePath(programPath());
/**
 * Answers kept back by a "hold" fault. It must outlive a single request, because `applyFault`
 * pushes to and empties this same array across calls.
 */
const held: unknown[] = [];
/**
 * Modification time of the last store change already announced, 0 while there is no file. The
 * watcher and both writing ops move it forward.
 */
let stamp = storeStamp(path);

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function changed(): void {
  writeLine({ event: "changed" });
}

// Another program (the test seed) changing the store is a change of the calendar.
watchFile(path, { interval: 100 }, () => {
  // A stat watcher can also fire when the file was merely read, so the modification time decides.
  // Our own writes have already moved `stamp`, which keeps them from being announced twice.
  const now = storeStamp(path);
  if (now === stamp) return;
  stamp = now;
  changed();
});

/**
 * "status" reads one key and "request" the other, so a test can have access start out denied and
 * then be granted. Anything but a string counts as full access.
 */
function authorization(control: Record<string, unknown>, key: "authorization" | "grant"): string {
  const value = control[key];
  return typeof value === "string" ? value : "fullAccess";
}

/**
 * Compares instants, not text: 10:00+01:00 and 09:00Z are the same start. A start that does not
 * parse becomes NaN, equals nothing and is refused. The result is the very object held in
 * `events`, which callers rely on when they compare by reference.
 */
function occurrence(events: HelperEvent[], eventId: string, start: string): HelperEvent {
  const found = events.find((event) => event.id === eventId && Date.parse(event.start) === Date.parse(start));
  if (!found) throw new Refusal("not_found", "That event is no longer in the calendar.");
  return found;
}

function save(request: Extract<CalendarHelperRequest, { op: "save" }>): unknown {
  const store = readStore(path);
  if (!store.calendars.some((calendar) => calendar.id === request.calendarId)) throw new Refusal("not_found", "That calendar is not there.");
  const { alarmMinutes, notes, ...fields } = request.fields;
  let before = null;
  let event: HelperEvent;
  if (request.eventId !== undefined) {
    const old = occurrence(store.events, request.eventId, request.occurrence ?? "");
    // Taken while the old key still exists; it becomes the `before` half of the result and the
    // base for `after`.
    before = detailOf(store, old);
    event = { ...old, ...fields, calendarId: request.calendarId };
    // Replaces by reference, so other occurrences that share the event's id keep their values.
    store.events = store.events.map((candidate) => (candidate === old ? event : candidate));
    // The key contains the start time. If the edit moves the event, its details would otherwise
    // stay behind under the old time.
    delete store.details[occurrenceKey(old.id, old.start)];
  } else {
    // Without a start the event begins now, and without an end it ends where it starts, with zero
    // length.
    const start = fields.start ?? new Date().toISOString();
    event = {
      id: `evt-${randomUUID()}`,
      uid: null,
      start,
      end: fields.end ?? start,
      allDay: fields.allDay ?? false,
      title: fields.title ?? "",
      calendarId: request.calendarId,
      url: null,
      location: fields.location ?? null,
      noteLinks: [],
      hasNotes: (notes ?? "") !== "",
      attendeeCount: 0,
      othersInvited: false,
      myStatus: "none",
      availability: "busy",
      recurring: false,
    };
    store.events.push(event);
  }
  // Later entries win: attendees and organizer carry over from `before`, while the event, notes
  // and alarms are set anew. For alarms, undefined keeps the old list, null clears it, and 15
  // gives [15] even if there were several before.
  const after = {
    ...(before ?? { notes: "", attendees: [], organizerIsMe: true }),
    event,
    notes: notes ?? before?.notes ?? "",
    alarms: alarmMinutes === undefined ? (before?.alarms ?? []) : alarmMinutes === null ? [] : [alarmMinutes],
  };
  store.details[occurrenceKey(event.id, event.start)] = after;
  writeStore(path, store);
  // No watcher callback can run between the write and this line, as both are synchronous. The
  // "changed" line goes out before the answer, which is written only after this returns.
  stamp = storeStamp(path);
  changed();
  return { before, after };
}

function answer(request: CalendarHelperRequest, control: Record<string, unknown>): unknown {
  switch (request.op) {
    case "status":
      return { authorization: authorization(control, "authorization") };
    case "request":
      return { authorization: authorization(control, "grant") };
    case "calendars":
      return { calendars: readStore(path).calendars };
    case "events": {
      const store = readStore(path);
      // Leaving out `calendarIds` means every calendar, but an empty list is truthy and selects
      // none.
      const chosen = request.calendarIds ? store.events.filter((event) => request.calendarIds?.includes(event.calendarId)) : store.events;
      const found = eventsInSpan(chosen, Date.parse(request.from), Date.parse(request.to));
      // Exactly the maximum is not truncated; one more is.
      return { events: found.slice(0, CALENDAR_EVENTS_MAX), truncated: found.length > CALENDAR_EVENTS_MAX };
    }
    case "event": {
      const store = readStore(path);
      return detailOf(store, occurrence(store.events, request.eventId, request.start));
    }
    case "open":
      occurrence(readStore(path).events, request.eventId, request.start);
      return { opened: true };
    case "save":
      return save(request);
    case "remove": {
      const store = readStore(path);
      const gone = occurrence(store.events, request.eventId, request.start);
      // With "future", the chosen occurrence and later ones of the same id go: from starts on days
      // 1, 8 and 15, removing at 8 leaves day 1. Otherwise just the one object goes.
      store.events = store.events.filter((event) =>
        request.span === "future" ? !(event.id === gone.id && Date.parse(event.start) >= Date.parse(gone.start)) : event !== gone,
      );
      writeStore(path, store);
      stamp = storeStamp(path);
      changed();
      return { removed: true };
    }
  }
}

serveLines("vorle-calendar", (raw) => {
  const parsed = calendarHelperRequestSchema.safeParse(raw);
  if (!parsed.success) {
    const id = (raw as { id?: unknown } | null)?.id;
    writeLine({ id: typeof id === "string" && id.length > 0 && id.length <= 100 ? id : null, ok: false, code: "invalid", message: "That request could not be read." });
    return;
  }
  const request = parsed.data;
  const control = readControl();
  let line: unknown;
  try {
    line = { id: request.id, ok: true, result: answer(request, control) };
  } catch (error) {
    const refusal = error instanceof Refusal ? error : new Refusal("failed", String(error));
    line = { id: request.id, ok: false, code: refusal.code, message: refusal.message };
  }
  const badResult = { id: request.id, ok: true, result: { unexpected: true } };
  // The op has already run by now, so a "silent" fault on a save hides the answer but not the
  // stored change or its "changed" line.
  for (const out of applyFault(faultFor(control, request.op), line, badResult, held)) writeLine(out);
});
