// The web interface's own settings in page storage: keys that begin with "vorle-". The cleaning rules guard
// both the file and every capture; `applySeed` is the page half and is compiled into the page bridge script, so
// this module imports nothing.

export const KEY_PREFIX = "vorle-";
export const MAX_KEY = 200;
export const MAX_TOTAL = 2_000_000;

export type StorageEntries = Record<string, string>;

/** The entries that pass the cleaning rules, or null when the value as a whole is refused. */
export function cleanEntries(value: unknown): StorageEntries | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return null;
  // Every kept key begins with the prefix, so none can be "__proto__" of a plain object.
  const kept: StorageEntries = {};
  let total = 0;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!key.startsWith(KEY_PREFIX) || key.length > MAX_KEY || typeof entry !== "string") continue;
    total += key.length + entry.length;
    if (total > MAX_TOTAL) return null;
    kept[key] = entry;
  }
  return kept;
}

export function sameEntries(a: StorageEntries, b: StorageEntries): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && b[key] === a[key]);
}

export type StorageLike = {
  readonly length: number;
  key(index: number): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

/** Replaces the page's own settings with the seeded ones; other keys stay. */
export function applySeed(storage: StorageLike, entries: StorageEntries): void {
  const stale: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key !== null && key.startsWith(KEY_PREFIX)) stale.push(key);
  }
  for (const key of stale) storage.removeItem(key);
  for (const key of Object.keys(entries)) {
    const value = entries[key];
    if (key.startsWith(KEY_PREFIX) && typeof value === "string") storage.setItem(key, value);
  }
}
