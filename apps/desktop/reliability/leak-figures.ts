// What a leak run reports per channel: secrets planted, and how many of them came out.
export type LeakFigures = { channel: string; planted: number; leaks: number; faults: string[] };

export function leakLine(figures: LeakFigures): string {
  return `secrets through ${figures.channel}: ${figures.planted} planted, ${figures.leaks} leaks`;
}

export function leakClean(figures: LeakFigures): boolean {
  return figures.planted > 0 && figures.leaks === 0 && figures.faults.length === 0;
}
