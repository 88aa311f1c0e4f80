// A small seeded generator, so that every random moment and every malformed message of a reliability run can be
// produced again from the seed a failure report names.

export type Random = {
  readonly seed: number;
  /** The seed of the whole run this generator was forked from: the one SOAK_SEED takes back. */
  readonly root: number;
  /** A float in [0, 1). */
  next: () => number;
  int: (min: number, max: number) => number;
  pick: <T>(items: readonly T[]) => T;
  chance: (probability: number) => boolean;
  /** A generator of its own for one part of the run, so that parts do not shift each other's draws. */
  fork: (label: string) => Random;
};

export function seededRandom(seed: number, root: number = seed): Random {
  let state = seed >>> 0;
  // mulberry32: tiny, fast, and good enough to spread moments and shapes.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const random: Random = {
    seed,
    root,
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => items[Math.floor(next() * items.length)]!,
    chance: (probability) => next() < probability,
    fork: (label) => seededRandom(mix(seed, label), root),
  };
  return random;
}

function mix(seed: number, label: string): number {
  let hash = seed ^ 0x9e3779b9;
  for (let i = 0; i < label.length; i++) hash = Math.imul(hash ^ label.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** The seed a run was asked for ("SOAK_SEED"), else a fresh one that the run prints. */
export function runSeed(env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.SOAK_SEED);
  return Number.isInteger(asked) && asked >= 0 ? asked : Math.floor(Math.random() * 2 ** 31);
}
