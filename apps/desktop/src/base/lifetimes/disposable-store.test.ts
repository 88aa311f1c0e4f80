/*
 * Checks in which order the disposable store undoes things, how it reports failures and what it
 * does with late additions. The tests build their stores through `recorder`, whose items write
 * their name to `events` the moment their dispose is called, while `lines` gathers what the store
 * logs. Comparing the two arrays with the expected ones shows both the order of the calls and
 * which failures were reported.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { disposableStore, type Disposable } from "./disposable-store.ts";

function recorder() {
  const events: string[] = [];
  const lines: string[] = [];
  const store = disposableStore((line) => lines.push(line));
  // The name is recorded before anything can fail, so a broken item still shows its turn in
  // `events`. The "async" and "rejects" kinds settle in setImmediate, after dispose has returned,
  // and so reach the store as pending promises.
  const item = (name: string, how: "sync" | "async" | "throws" | "rejects" = "sync"): Disposable => ({
    dispose() {
      events.push(name);
      if (how === "throws") throw new Error(`${name} broke`);
      if (how === "async") return new Promise<void>((resolve) => setImmediate(() => (events.push(`${name} done`), resolve())));
      if (how === "rejects") return new Promise<void>((_resolve, reject) => setImmediate(() => reject(new Error(`${name} broke later`))));
      return undefined;
    },
  });
  return { store, events, lines, item };
}

test("a store disposes the last added first, functions and disposables alike, and only once", async () => {
  const { store, events, item } = recorder();
  const added = item("first");
  assert.equal(store.add("first", added), added, "add answers what was added");
  store.add("second", () => void events.push("second"));
  store.add("third", item("third"));
  assert.equal(store.disposed, false);
  const done = store.dispose();
  assert.deepEqual(events, ["third", "second", "first"], "the synchronous ones have run when dispose returns");
  // This compares the promise objects themselves: making dispose an async function would wrap a
  // new promise per call and fail here.
  assert.equal(store.dispose(), done, "a second dispose answers the same completion");
  assert.deepEqual(await done, []);
  assert.equal(store.disposed, true);
  assert.deepEqual(events, ["third", "second", "first"], "nothing is disposed twice");
});

test("each failure is logged with its name and the rest are still disposed; the completion waits for the slow ones", async () => {
  const cases = [
    { how: "throws", line: "Could not stop the broken host cleanly: broken host broke" },
    { how: "rejects", line: "Could not stop the broken host cleanly: broken host broke later" },
  ] as const;
  for (const { how, line } of cases) {
    const { store, events, lines, item } = recorder();
    store.add("slow host", item("slow host", "async"));
    store.add("broken host", item("broken host", how));
    store.add("last host", item("last host"));
    const failures = await store.dispose();
    // The slow host was added first, so it is called last; its "done" event is present only
    // because the completion waited for it.
    assert.deepEqual(events, ["last host", "broken host", "slow host", "slow host done"], how);
    assert.deepEqual(lines, [line], how);
    assert.deepEqual(failures.map((failure) => failure.name), ["broken host"], how);
  }
});

test("what is added once the store was disposed, or while it is being disposed, is disposed at once", async () => {
  const { store, events, lines, item } = recorder();
  // This function runs inside the store's own loop, after the list of entries was emptied. An item
  // merely pushed to that list now would never be disposed, so the inner add has to run it
  // directly.
  store.add("adds late", () => {
    events.push("adds late");
    store.add("added while disposing", item("added while disposing"));
  });
  await store.dispose();
  store.add("added after", item("added after", "throws"));
  assert.deepEqual(events, ["adds late", "added while disposing", "added after"]);
  assert.deepEqual(lines, ["Could not stop the added after cleanly: added after broke"]);
});

test("a place holds its value until the store disposes it in the place's turn; taken or replaced values leave it", async () => {
  const { store, events, lines, item } = recorder();
  store.add("before", item("before"));
  // The turn is fixed here, between "before" and "after", however late a value arrives.
  const place = store.place<Disposable>("held host");
  store.add("after", item("after"));
  assert.equal(place.value, null);
  const first = item("first value");
  place.set(first);
  assert.equal(place.value, first);
  place.set(item("second value"));
  assert.deepEqual(events, ["first value"], "a replaced value is disposed");
  const taken = place.take();
  assert.equal(place.value, null);
  place.set(item("third value", "throws"));
  await store.dispose();
  assert.deepEqual(events, ["first value", "after", "third value", "before"], "the taken value is the taker's to dispose");
  assert.deepEqual(lines, ["Could not stop the held host cleanly: third value broke"]);
  assert.equal(place.value, null);
  // The store is already disposed, so set takes the value straight out again to dispose it, which
  // leaves the place empty.
  place.set(item("late value"));
  assert.deepEqual(events.at(-1), "late value", "a value set after the store was disposed is disposed at once");
  assert.equal(place.value, null);
  void taken?.dispose();
  assert.equal(events.at(-1), "second value");
});
