/*
 * Checks how refs are parsed, handed out, moved and retired. Lookup results rest on comparing a
 * ref's number with the counter's value when the map was made, cleared or moved, so the order of
 * the calls in each case matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { RefMap, RefNumbers, refNumber } from "./ref-map.ts";

const facts = (name: string) => ({ role: "button", name, context: "|" });

test("refs are read after trimming, as ref_ and 1 to 12 digits", () => {
  const cases: [string, number | null][] = [
    ["ref_7", 7],
    ["  ref_0007 ", 7],
    ["ref_123456789012", 123456789012],
    ["ref_1234567890123", null],
    ["Ref_7", null],
    ["ref_7a", null],
    ["ref_", null],
    ["ref_-1", null],
  ];
  for (const [ref, number] of cases) assert.equal(refNumber(ref), number, ref);
});

test("two tabs over one counter never share a number, and each other's refs read as earlier or unknown", () => {
  const numbers = new RefNumbers();
  const first = new RefMap(numbers);
  const a = first.refFor(10);
  // Made after `a` took number 1, this map starts its epoch at 2, so 1 reads as earlier; the first
  // map started at 1, so 2 is merely unknown to it.
  const second = new RefMap(numbers);
  const b = second.refFor(10);
  assert.notEqual(a, b);
  assert.deepEqual(second.lookup(a), { found: false, reason: "earlier_page" });
  assert.deepEqual(first.lookup(b), { found: false, reason: "unknown" });
  assert.deepEqual(first.lookup("ref_x"), { found: false, reason: "malformed" });
});

test("an existing ref keeps its number and takes new facts only when given", () => {
  const refs = new RefMap();
  const ref = refs.refFor(5, facts("Save"));
  assert.equal(refs.refFor(5), ref);
  assert.deepEqual(refs.factsByNode().get(5), facts("Save"));
  assert.equal(refs.refFor(5, facts("Store")), ref);
  assert.deepEqual(refs.factsByNode().get(5), facts("Store"));
});

test("rebinding moves a ref to a new node unless that node already has a ref of its own", () => {
  const refs = new RefMap();
  const one = refs.refFor(1, facts("One"));
  const two = refs.refFor(2, facts("Two"));
  refs.rebind(one, 3);
  assert.equal(refs.nodeFor(one), 3);
  assert.equal(refs.refFor(3), one);
  // Both refs now resolve to node 3, but the reverse entry still gives the first ref, so asking
  // for node 3 never switches its number.
  refs.rebind(two, 3);
  assert.equal(refs.nodeFor(two), 3);
  assert.equal(refs.refFor(3), one, "node 3 keeps the ref it had");
  assert.equal(refs.refFor(1) === one, false, "the old node lost its ref");
});

test("a new document starts a new epoch; a move within the page stops earlier refs from being looked for again", () => {
  const refs = new RefMap();
  assert.equal(refs.useDocument(100), false);
  const old = refs.refFor(1, facts("A"));
  // The threshold becomes 2, the next number to be handed out: `old` is 1 and falls below it,
  // while `fresh` takes 2 and stays refindable.
  refs.movedInPage();
  const fresh = refs.refFor(2, facts("B"));
  assert.equal((refs.lookup(old) as { refindable: boolean }).refindable, false);
  assert.equal((refs.lookup(fresh) as { refindable: boolean }).refindable, true);
  assert.equal(refs.useDocument(100), false);
  // Clearing drops the bindings and moves the epoch start to 3, which is why number 2 then reads
  // as an earlier page.
  assert.equal(refs.useDocument(200), true);
  assert.equal(refs.epoch, 2);
  assert.deepEqual(refs.lookup(fresh), { found: false, reason: "earlier_page" });
});
