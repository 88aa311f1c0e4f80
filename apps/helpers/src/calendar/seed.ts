// Stand-in for the calendar test-seed program: "seed" adds numbered test events to the stand-in store around
// today, "remove" takes away the ones it added; the state file remembers which those are. "--one N" works on
// test event N alone. The first line of its output says what it did.
import { readFileSync, writeFileSync } from "node:fs";
import type { HelperEvent } from "@vorle/contracts/calendar-helper";
import { workCalendar } from "@vorle/contracts/fixtures/calendar-helper";
import { localDayStart } from "@vorle/contracts/calendar";
import { programPath } from "../support/control.ts";
import { readStore, storePath, writeStore } from "./store.ts";

const SEED_COUNT = 3;
const HOUR_MS = 3_600_000;

/**
 * The `never` return type lets the compiler treat the checked values as valid after each call. The
 * text goes to standard output, where the first line is expected to tell the outcome.
 */
function fail(text: string): never {
  console.log(text);
  process.exit(2);
}

const [mode, ...rest] = process.argv.slice(2);
if (mode !== "seed" && mode !== "remove") fail("Usage: vorle-calendar-seed seed|remove --state <file> [--one <n>]");
const stateAt = rest.indexOf("--state");
/**
 * The -1 case needs its own branch, since `rest[-1 + 1]` would take the first argument as the
 * file.
 */
const statePath = stateAt === -1 ? undefined : rest[stateAt + 1];
if (!statePath) fail("The --state file is missing.");
const oneAt = rest.indexOf("--one");
/**
 * A missing or non-numeric value becomes NaN, which the integer check below turns down.
 */
const one = oneAt === -1 ? null : Number(rest[oneAt + 1]);
if (one !== null && !(Number.isInteger(one) && one >= 1 && one <= 999)) fail("--one takes a number from 1 to 999.");

const numbers = one !== null ? [one] : Array.from({ length: SEED_COUNT }, (_, index) => index + 1);
/**
 * The id depends on the number alone, so a later run can recognise events from an earlier one.
 */
const idOf = (n: number) => `vorle-test-event-${n}`;

/**
 * A missing or unreadable state file counts as nothing seeded, so a "remove" then takes nothing
 * away. Entries that are not strings are dropped.
 */
function readState(): string[] {
  try {
    const value = JSON.parse(readFileSync(statePath as string, "utf8")) as { events?: unknown };
    return Array.isArray(value.events) ? value.events.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

const path = storePath(programPath());
const store = readStore(path);
const known = readState();
const today = localDayStart(Date.now());

if (mode === "seed") {
  // Numbers already in the store are skipped, so seeding twice reports 0 the second time. Event 1
  // runs from 9 to 9.5 hours after `today`, event 3 from 11 to 11.5. Large numbers run into later
  // days: 999 starts 1007 hours on, almost 42 days.
  const added: HelperEvent[] = numbers
    .filter((n) => !store.events.some((event) => event.id === idOf(n)))
    .map((n) => ({
      id: idOf(n),
      uid: `${idOf(n)}@vorle.test`,
      start: new Date(today + (8 + n) * HOUR_MS).toISOString(),
      end: new Date(today + (8 + n) * HOUR_MS + HOUR_MS / 2).toISOString(),
      allDay: false,
      title: `Vorle test event ${n}`,
      calendarId: workCalendar.id,
      url: null,
      location: null,
      noteLinks: [],
      hasNotes: false,
      attendeeCount: 0,
      othersInvited: false,
      myStatus: "accepted",
      availability: "busy",
      recurring: false,
    }));
  store.events.push(...added);
  writeStore(path, store);
  // Merged with the ids already known, so "--one 2" after "--one 1" remembers both. The set
  // matters when a remembered event had vanished from the store and is added again.
  writeFileSync(statePath, `${JSON.stringify({ events: [...new Set([...known, ...added.map((event) => event.id)])] })}\n`);
  console.log(`Seeded ${added.length} test events.`);
} else {
  // Only ids in the state file qualify; an event with a matching id that the file does not list
  // stays.
  const remove = new Set(numbers.map(idOf).filter((id) => known.includes(id)));
  const before = store.events.length;
  store.events = store.events.filter((event) => !remove.has(event.id));
  writeStore(path, store);
  writeFileSync(statePath, `${JSON.stringify({ events: known.filter((id) => !remove.has(id)) })}\n`);
  // Counted from the store, so a remembered event that was already gone is forgotten in the state
  // file but not reported as removed.
  console.log(`Removed ${before - store.events.length} test events.`);
}
