// Release versions as the feed writes them (major.minor.patch with an optional pre-release tag), ordered the
// usual way: numbers first, and a pre-release before the release it leads to. Numbers are compared as big
// integers: a feed may write numbers past 2^53, which ordinary numbers would round until two differ by nothing.

export const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

type Parsed = { numbers: bigint[]; tags: string[] };

function parse(version: string): Parsed | undefined {
  const match = VERSION.exec(version);
  if (!match) return undefined;
  return { numbers: [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)], tags: match[4] ? match[4].split(".") : [] };
}

function compareBig(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareTag(a: string, b: string): number {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b)) return compareBig(BigInt(a), BigInt(b));
  if (numeric.test(a)) return -1;
  if (numeric.test(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`; none when either is not a version. */
export function compareVersions(a: string, b: string): number | undefined {
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < 3; i++) {
    const step = compareBig(left.numbers[i]!, right.numbers[i]!);
    if (step !== 0) return step;
  }
  if (left.tags.length === 0 || right.tags.length === 0) return Math.sign(right.tags.length - left.tags.length);
  for (let i = 0; i < Math.min(left.tags.length, right.tags.length); i++) {
    const step = compareTag(left.tags[i]!, right.tags[i]!);
    if (step !== 0) return step;
  }
  return Math.sign(left.tags.length - right.tags.length);
}

export function isPrerelease(version: string): boolean {
  return (parse(version)?.tags.length ?? 0) > 0;
}
