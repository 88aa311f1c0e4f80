import { clipWithEllipsis } from "@vorle/contracts/fields";
import type { OutlineRow } from "./outline-row.ts";

// A read fits the agent's character budget. Controls, landmarks and the labels beside controls are kept;
// runs of plain prose give way to one marker line that says how many lines are left out and what to read
// to get them, so a long article never pushes the page's controls out of a read.

export const LINE_ROOM = 100;
export const MARKER_ROOM = 72;
export const MARKER_DEPTH_MAX = 10;

export interface BudgetPage {
  text: string;
  total: number;
  offset: number;
  nextOffset: number | null;
  leftOut: number;
}

export interface LinesPage {
  text: string;
  total: number;
  offset: number;
  nextOffset: number | null;
}

const LABEL_ROW = /^- (?:StaticText|static text)(?![\w])/;

function isLabelBeside(rows: readonly OutlineRow[], at: number): boolean {
  const row = rows[at] as OutlineRow;
  if (!LABEL_ROW.test(row.text.trimStart())) return false;
  const beside = (other: OutlineRow | undefined) => other !== undefined && other.tier === "act" && other.depth === row.depth;
  return beside(rows[at - 1]) || beside(rows[at + 1]);
}

function enclosingRef(rows: readonly OutlineRow[], at: number): string | null {
  const depth = (rows[at] as OutlineRow).depth;
  for (let i = at - 1; i >= 0; i -= 1) {
    const row = rows[i] as OutlineRow;
    if (row.depth < depth && row.ref !== null) return row.ref;
  }
  return null;
}

export function marker(rows: readonly OutlineRow[], from: number, count: number): string {
  const depth = Math.min((rows[from] as OutlineRow).depth, MARKER_DEPTH_MAX);
  const ref = enclosingRef(rows, from);
  const what = ref === null ? "read mode text" : `read ${ref}`;
  return `${"  ".repeat(depth)}- [${count} ${count === 1 ? "line" : "lines"} left out: ${what}]`;
}

interface Run {
  rows: number[];
  filled: number;
}

export function budgetPage(rows: readonly OutlineRow[], offset: number, budget: number): BudgetPage {
  const total = rows.length;
  const start = Math.min(offset, total);
  const cut = Math.max(1, budget - LINE_ROOM);
  const texts: string[] = [];
  let whole = 0;
  for (let i = start; i < total; i += 1) {
    const text = clipWithEllipsis((rows[i] as OutlineRow).text, cut);
    texts.push(text);
    whole += text.length + 1;
  }
  if (whole <= budget + 1) return { text: texts.join("\n"), total, offset: start, nextOffset: null, leftOut: 0 };

  const kept = (i: number) => {
    const row = rows[i] as OutlineRow;
    return row.tier !== "prose" || isLabelBeside(rows, i);
  };
  const textOf = (i: number) => texts[i - start] as string;

  // Fitting: kept rows at full cost, each run of droppable rows at the cost of its marker.
  let size = 0;
  let end = start;
  let open: Run | null = null;
  const runs: Run[] = [];
  const runOf = new Map<number, Run>();
  for (let i = start; i < total; i += 1) {
    const keep = kept(i);
    const cost = keep ? textOf(i).length + 1 : open ? 0 : MARKER_ROOM;
    if (i > start && size + cost > budget) break;
    size += cost;
    if (keep) open = null;
    else {
      if (!open) {
        open = { rows: [], filled: 0 };
        runs.push(open);
      }
      open.rows.push(i);
      runOf.set(i, open);
    }
    end = i + 1;
  }

  // Filling: what room is left goes to the runs in order, until one does not fit.
  let room = budget - size;
  for (const run of runs) {
    for (const i of run.rows) {
      const cost = textOf(i).length + 1;
      if (cost > room) break;
      room -= cost;
      run.filled += 1;
    }
    if (run.filled < run.rows.length) break;
    room += MARKER_ROOM;
  }

  const out: string[] = [];
  let leftOut = 0;
  for (let i = start; i < end; i += 1) {
    const run = runOf.get(i);
    if (!run) {
      out.push(textOf(i));
      continue;
    }
    const first = run.rows[0] as number;
    const last = run.rows[run.rows.length - 1] as number;
    const at = i - first;
    if (at < run.filled) out.push(textOf(i));
    if (i === last && run.filled < run.rows.length) {
      const remaining = run.rows.length - run.filled;
      leftOut += remaining;
      out.push(marker(rows, run.rows[run.filled] as number, remaining));
    }
  }
  return { text: out.join("\n"), total, offset: start, nextOffset: end === total ? null : end, leftOut };
}

/**
 * A line longer than a page can hold is split into pieces that each fill one page, so that paging goes on inside
 * it; a piece never ends between the two halves of a surrogate pair.
 */
export function splitLongLines(lines: readonly string[], budget: number): readonly string[] {
  const room = Math.max(2, budget - 1);
  if (lines.every((line) => line.length <= room)) return lines;
  const pieces: string[] = [];
  for (const line of lines) {
    let at = 0;
    while (line.length - at > room) {
      let end = at + room;
      const before = line.charCodeAt(end - 1);
      if (before >= 0xd800 && before <= 0xdbff) end -= 1;
      pieces.push(line.slice(at, end));
      at = end;
    }
    pieces.push(at === 0 ? line : line.slice(at));
  }
  return pieces;
}

/**
 * One page of the lines. `mask` runs before a long line is split: masking a page's text afterwards would find
 * neither half of a secret that the split cut in two.
 */
export function pageOfLines(given: readonly string[], offset: number, budget = 12000, mask?: (line: string) => string): LinesPage {
  const lines = splitLongLines(mask ? given.map(mask) : given, budget);
  const total = lines.length;
  const start = Math.min(offset, total);
  const taken: string[] = [];
  let size = 0;
  let next: number | null = null;
  for (let i = start; i < total; i += 1) {
    const line = clipWithEllipsis(lines[i] as string, Math.max(1, budget - 1));
    if (i > start && size + line.length + 1 > budget) {
      next = i;
      break;
    }
    size += line.length + 1;
    taken.push(line);
  }
  return { text: taken.join("\n"), total, offset: start, nextOffset: next };
}
