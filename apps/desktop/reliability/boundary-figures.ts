// What a boundary run reports: malformed messages sent, how many were refused, how many crashed something.
export type BoundaryFigures = { boundary: string; sent: number; refused: number; crashes: number; faults: string[] };

export function boundaryFigures(boundary: string): BoundaryFigures {
  return { boundary, sent: 0, refused: 0, crashes: 0, faults: [] };
}

export function boundaryLine(figures: BoundaryFigures): string {
  return `boundary ${figures.boundary}: ${figures.sent} malformed messages, ${figures.refused} refused, ${figures.crashes} crashes`;
}

export function boundaryClean(figures: BoundaryFigures): boolean {
  return figures.sent > 0 && figures.refused === figures.sent && figures.crashes === 0 && figures.faults.length === 0;
}

/** Runs `each` over `count` items, `parallel` at a time. */
export async function inPool(count: number, parallel: number, each: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) await each(next++);
    }),
  );
}
