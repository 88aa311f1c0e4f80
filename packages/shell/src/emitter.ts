// A small typed event emitter. A listener that throws is reported and never stops the others, so nothing a
// page triggers can take the main side down through an event.
export type EventMap = Record<string, unknown[]>;

export class Emitter<E extends EventMap> {
  #listeners = new Map<keyof E, Set<(...args: never[]) => unknown>>();
  #onError: (error: unknown, event: string) => void;

  constructor(onError?: (error: unknown, event: string) => void) {
    this.#onError = onError ?? (() => undefined);
  }

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => unknown): () => void {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const stored = listener as (...args: never[]) => unknown;
    set.add(stored);
    return () => {
      set.delete(stored);
    };
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => unknown): () => void {
    const off = this.on(event, (...args: E[K]) => {
      off();
      return listener(...args);
    });
    return off;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        const result = (listener as (...a: E[K]) => unknown)(...args);
        if (result instanceof Promise) result.catch((error) => this.#onError(error, String(event)));
      } catch (error) {
        this.#onError(error, String(event));
      }
    }
  }

  count<K extends keyof E>(event: K): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.#listeners.clear();
  }
}
