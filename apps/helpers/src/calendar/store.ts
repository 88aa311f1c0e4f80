// The stand-in calendar store: calendars, event occurrences and their details, kept in "calendar-store.json"
// beside the programs so that the helper and the test seed see the same store. Written whole through a sibling
// file and a rename, so a reader never sees half a store.
import { readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { holidayEvent, holidaysCalendar, reviewDetail, reviewEvent, standupEvent, workCalendar } from "@vorle/contracts/fixtures/calendar-helper";
import type { HelperCalendar, HelperEvent, HelperEventDetail } from "@vorle/contracts/calendar-helper";

export type Store = {
  calendars: HelperCalendar[];
  events: HelperEvent[];
  /** Details by occurrence key (`occurrenceKey`); an event without an entry has empty details. */
  details: Record<string, HelperEventDetail>;
};

export const STORE_FILE = "calendar-store.json";

export function storePath(program: string): string {
  return join(dirname(program), STORE_FILE);
}

export const occurrenceKey = (eventId: string, start: string) => `${eventId}|${Date.parse(start)}`;

function fixtureStore(): Store {
  return {
    calendars: [workCalendar, holidaysCalendar],
    events: [standupEvent, reviewEvent, holidayEvent],
    details: { [occurrenceKey(reviewEvent.id, reviewEvent.start)]: reviewDetail },
  };
}

export function readStore(path: string): Store {
  try {
    const value = JSON.parse(readFileSync(path, "utf8")) as Store;
    if (Array.isArray(value.calendars) && Array.isArray(value.events) && value.details && typeof value.details === "object") return value;
  } catch {
    // A missing or broken store is the fixture store.
  }
  return fixtureStore();
}

export function writeStore(path: string, store: Store): void {
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temp, `${JSON.stringify(store, null, 2)}\n`);
  renameSync(temp, path);
}

export function storeStamp(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

export function detailOf(store: Store, event: HelperEvent): HelperEventDetail {
  return store.details[occurrenceKey(event.id, event.start)] ?? { event, notes: "", attendees: [], organizerIsMe: true, alarms: [] };
}
