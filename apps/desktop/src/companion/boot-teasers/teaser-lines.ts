/*
 * Turns a saved snapshot, the changelog and a few facts about the run into the labelled lines of
 * the boot screen. teaserLines builds the away lines first, because their presence decides how
 * many release notes follow, and closes with one tip. Nothing here reads a file, the clock or a
 * random source by itself; the caller passes them in, so equal facts give equal lines.
 */
import type { BootTeaserSnapshot } from "@vorle/contracts/boot-teasers";

// What the boot screen says while the app starts: what was going on when the user left, the first notes of this
// version's changelog, and one tip. Pure rules over a snapshot, the changelog text and the clock.

export type TeaserLine = { label: string; text: string };

export const AWAY_MAX = 3;
export const HEADLINE_MAX = 60;
export const AWAY = "While you were away";

export const TIPS: readonly string[] = Object.freeze([
  "Try the Sky view on a project\u2019s Map: the whole repo as stars",
  "The context ring in the message box shows how full a chat is",
  "Answer Vorle Island cards with Y and N",
  "Vorles are named teammates with a face, a role and their own chat",
]);

export type TeaserFacts = {
  /**
   * Null when there is no snapshot to tell from; the away lines are then left out and a second
   * note may take their place.
   */
  snapshot: BootTeaserSnapshot | null;
  changelog: string;
  version: string;
  defaultShortcut: boolean;
  platform: NodeJS.Platform;
  now: Date;
  /**
   * Expected in the range from 0 up to but not including 1, like Math.random.
   */
  random: () => number;
};

const ELLIPSIS = "\u2026";

/**
 * Compares calendar days in the local zone, not a 24-hour span: 23:59 and 00:01 are different
 * days.
 */
function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * "Pip", "Wren", "Bolt" becomes "Pip, Wren and Bolt"; an empty list gives an empty string.
 */
export function nameList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/**
 * The order of the checks is the order of importance, since the limit is applied at the end and
 * drops whatever comes after the third line.
 */
export function awayLines(snapshot: BootTeaserSnapshot, now: Date): string[] {
  const lines: string[] = [];
  const one = (count: number, singular: string, plural: string) => (count === 1 ? singular : plural);
  if (snapshot.waiting.length > 0) {
    lines.push(`${nameList(snapshot.waiting)} ${one(snapshot.waiting.length, "is", "are")} waiting on you \u{1F440}`);
  }
  if (snapshot.needsYou > 0) lines.push(`${snapshot.needsYou} ${one(snapshot.needsYou, "chat needs you", "chats need you")}`);
  if (snapshot.running > 0) {
    lines.push(`${snapshot.running} ${one(snapshot.running, "chat", "chats")} ${one(snapshot.running, "was", "were")} still running when you left${ELLIPSIS}`);
  }
  if (snapshot.busy.length > 0) lines.push(`${nameList(snapshot.busy)} ${one(snapshot.busy.length, "was", "were")} busy when you left`);
  if (snapshot.prs > 0) {
    // The count belongs to the day the snapshot was saved, so "today" would be untrue for one
    // saved yesterday.
    const when = sameLocalDay(new Date(snapshot.savedAt), now) ? "today" : "last time";
    lines.push(`${snapshot.prs} ${one(snapshot.prs, "pull request", "pull requests")} opened ${when}`);
  }
  if (snapshot.briefAt !== null) {
    const briefAt = new Date(snapshot.briefAt);
    // A brief from an earlier day is left out entirely.
    if (sameLocalDay(briefAt, now)) {
      const time = briefAt.toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit", hour12: true });
      lines.push(`Your morning brief is ready, made at ${time}`);
    }
  }
  return lines.slice(0, AWAY_MAX);
}

export function headline(bullet: string): string {
  const plain = bullet.replace(/[`*_]/g, "").trim();
  // A colon or full stop counts only before white space or the end, so "Version 1.2 ships:
  // details" stops after "ships".
  const stop = /[:.](?=\s|$)/.exec(plain);
  let text = stop ? plain.slice(0, stop.index) : plain;
  if (text.length > HEADLINE_MAX) {
    const comma = text.indexOf(", ");
    if (comma !== -1) text = text.slice(0, comma);
  }
  if (text.length <= HEADLINE_MAX) return text;
  // One character is kept back for the ellipsis: 59 and the ellipsis make 60. Cutting at the last
  // space keeps words whole.
  const first = text.slice(0, HEADLINE_MAX - 1);
  const space = first.lastIndexOf(" ");
  return space === -1 ? `${text.slice(0, HEADLINE_MAX - 2)}${ELLIPSIS}` : `${first.slice(0, space)}${ELLIPSIS}`;
}

export function whatsNew(changelog: string, version: string, count: number): string[] {
  const lines = changelog.split("\n");
  // The heading must equal the version exactly, so "## 1.0.0 beta" does not match 1.0.0.
  const start = lines.findIndex((line) => line.trim() === `## ${version}`);
  if (start === -1) return [];
  const taken: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (taken.length >= count || line.startsWith("## ")) break;
    // An empty headline is pushed too and uses up a place; it is filtered out only at the end, so
    // fewer than count notes may come back.
    if (line.startsWith("- ")) taken.push(headline(line.slice(2)));
  }
  return taken.filter((text) => text.length > 0);
}

export function pickTip(defaultShortcut: boolean, platform: NodeJS.Platform, random: () => number): string {
  const shortcut = `${platform === "win32" ? "Ctrl+Shift+Space" : "\u2325Space"} starts a chat from anywhere`;
  const candidates = defaultShortcut ? [shortcut, ...TIPS] : [...TIPS];
  // The clamp keeps the index inside the list even if random returns 1: with five candidates, 5
  // becomes 4.
  const index = Math.min(candidates.length - 1, Math.max(0, Math.floor(random() * candidates.length)));
  return candidates[index]!;
}

export function teaserLines(facts: TeaserFacts): TeaserLine[] {
  const away = facts.snapshot ? awayLines(facts.snapshot, facts.now) : [];
  const notes = whatsNew(facts.changelog, facts.version, away.length > 0 ? 1 : 2);
  return [
    ...away.map((text) => ({ label: AWAY, text })),
    ...notes.map((text) => ({ label: `New in ${facts.version}`, text })),
    { label: "Tip", text: pickTip(facts.defaultShortcut, facts.platform, facts.random) },
  ];
}
