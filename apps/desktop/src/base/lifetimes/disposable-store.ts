// Lifetimes as objects: whatever a start sets up is added to one store as it is set up, and one dispose undoes it
// all, the last added first, so that nothing is torn down before what was built on it. A start that fails half way
// disposes the same store and leaves nothing behind.
import { errorMessage } from "../errors/error-message.ts";

/** Something that can be undone; its dispose may be synchronous or complete later. */
export type Disposable = { dispose: () => unknown };

export type DisposeFailure = { name: string; error: unknown };

/** A place in the store for one disposable that comes later, or goes before the store is disposed. */
export type HeldDisposable<T extends Disposable> = {
  readonly value: T | null;
  /** Holds the value; one held before is disposed. Once the store was disposed, the value is disposed at once. */
  set: (value: T) => void;
  /** Lets go of the value without disposing it, and answers it. */
  take: () => T | null;
};

export type DisposableStore = {
  /**
   * Adds a disposable, or a function that undoes something, under a name that the log uses when it fails. Added
   * after the store was disposed, it is disposed at once. Answers what was added.
   */
  add: <T extends Disposable | (() => unknown)>(name: string, item: T) => T;
  /** Adds an empty place: what it holds when the store is disposed is disposed in the place's turn. */
  place: <T extends Disposable>(name: string) => HeldDisposable<T>;
  /**
   * Disposes everything added, in reverse order of adding, once: a second call answers the same completion. Each
   * dispose is called in turn without waiting for the one before it to complete, so that the synchronous ones have
   * all run when this returns; the completion waits for the asynchronous ones. A failure is logged and the rest
   * are still disposed; the completion answers every failure and never fails itself.
   */
  dispose: () => Promise<readonly DisposeFailure[]>;
  readonly disposed: boolean;
};

type Entry = { name: string; undo: () => unknown };

export function disposableStore(log: (line: string) => void): DisposableStore {
  const entries: Entry[] = [];
  let done: Promise<readonly DisposeFailure[]> | null = null;

  function undo(entry: Entry, failures: DisposeFailure[] = []): Promise<void> | undefined {
    const failed = (error: unknown) => {
      failures.push({ name: entry.name, error });
      log(`Could not stop the ${entry.name} cleanly: ${errorMessage(error)}`);
    };
    try {
      const result = entry.undo();
      if (isThenable(result)) return Promise.resolve(result).then(() => undefined, failed);
    } catch (error) {
      failed(error);
    }
    return undefined;
  }

  function add<T extends Disposable | (() => unknown)>(name: string, item: T): T {
    const entry: Entry = { name, undo: typeof item === "function" ? (item as () => unknown) : () => (item as Disposable).dispose() };
    if (done) void undo(entry);
    else entries.push(entry);
    return item;
  }

  function place<T extends Disposable>(name: string): HeldDisposable<T> {
    let value: T | null = null;
    const take = () => {
      const held = value;
      value = null;
      return held;
    };
    add(name, () => take()?.dispose());
    return {
      get value() {
        return value;
      },
      set(next) {
        const before = value;
        value = next;
        if (done) void undo({ name, undo: () => take()?.dispose() });
        else if (before && before !== next) void undo({ name, undo: () => before.dispose() });
      },
      take,
    };
  }

  return {
    add,
    place,
    dispose() {
      if (done) return done;
      const failures: DisposeFailure[] = [];
      const pending: Promise<void>[] = [];
      let settle!: () => void;
      // Marked first: what a dispose adds while the store is being disposed is disposed at once.
      done = new Promise<void>((resolve) => (settle = resolve)).then(() => Promise.all(pending)).then(() => failures);
      for (const entry of entries.splice(0).reverse()) {
        const later = undo(entry, failures);
        if (later) pending.push(later);
      }
      settle();
      return done;
    },
    get disposed() {
      return done !== null;
    },
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}
