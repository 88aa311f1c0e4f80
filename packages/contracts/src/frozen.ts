// Constants that decide something (which hosts are local, which verbs only read, what a card says) are shared by
// every caller of the package: one caller changing them would change them for all, so they are frozen whole.

function isPlain(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return Array.isArray(value) || prototype === Object.prototype || prototype === null;
}

/**
 * The value with every array and plain record inside it frozen, to any depth; gives the value itself. Other
 * objects inside (schemas, patterns) are left as they are: they keep state of their own.
 */
export function deepFrozen<T>(value: T): T {
  freezeWithin(value, new WeakSet());
  return value;
}

function freezeWithin(value: unknown, seen: WeakSet<object>): void {
  if (typeof value !== "object" || value === null || seen.has(value) || !isPlain(value)) return;
  seen.add(value);
  Object.freeze(value);
  for (const key of Reflect.ownKeys(value)) freezeWithin((value as Record<PropertyKey, unknown>)[key], seen);
}

function refuseChange(): never {
  throw new TypeError("This set is a shared constant and cannot change.");
}

/**
 * A set that refuses `add`, `delete` and `clear`: freezing a set keeps its properties but not its members, so
 * its changing methods are replaced instead.
 */
export function frozenSet<T>(members: Iterable<T>): ReadonlySet<T> {
  const set = new Set(members);
  for (const method of ["add", "delete", "clear"]) Object.defineProperty(set, method, { value: refuseChange });
  return Object.freeze(set);
}
