/*
 * Runs the pure functions of pick-gesture.ts on plain data, with no page or real pointer. A helper
 * feeds a list of events through stepGesture, carrying the state along, and the tables compare the
 * outcome. The last test holds one asynchronous run open by hand to see which values latestOnly
 * lets through.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { boxHolds, latestOnly, parentElementOf, stepGesture, type DomNode, type GestureAction, type GestureState, type PointerEvent } from "./pick-gesture.ts";

// The pick gesture's rules as tables: presses, drags and releases in both modes, and the walk to a parent.

function play(mode: "element" | "region", events: PointerEvent[]): GestureAction[] {
  let state: GestureState = null;
  // Each step starts from the state the one before returned, so the result has one action per
  // event, in order.
  return events.map((event) => {
    const step = stepGesture(state, mode, event);
    state = step.state;
    return step.action;
  });
}
const at = (type: PointerEvent["type"], x: number, y: number, shift = false): PointerEvent => ({ type, x, y, shift });

test("presses, drags and releases", () => {
  // The axes are measured separately against a threshold of 6: moving 5 and 5 is still a click,
  // although the straight distance is about 7.
  const cases: [string, "element" | "region", PointerEvent[], GestureAction][] = [
    ["5 right and 5 down is no drag", "element", [at("down", 10, 10), at("move", 15, 15), at("up", 15, 15)], { kind: "click", x: 15, y: 15, keep: false }],
    ["6 along one axis is a band", "element", [at("down", 10, 10), at("move", 16, 10)], { kind: "band", box: { x: 10, y: 10, width: 6, height: 0 } }],
    ["a drag picks a region in element mode", "element", [at("down", 30, 30), at("move", 10, 50), at("up", 10, 50)], { kind: "region", box: { x: 10, y: 30, width: 20, height: 20 }, keep: false }],
    ["a click picks nothing in region mode", "region", [at("down", 10, 10), at("up", 10, 10)], { kind: "none" }],
    ["Shift at release keeps picking", "region", [at("down", 0, 0), at("move", 9, 9), at("up", 9, 9, true)], { kind: "region", box: { x: 0, y: 0, width: 9, height: 9 }, keep: true }],
    ["a move without a press hovers in element mode", "element", [at("move", 4, 5)], { kind: "hover", x: 4, y: 5 }],
    ["and does nothing in region mode", "region", [at("move", 4, 5)], { kind: "none" }],
    ["a release without a press does nothing", "element", [at("up", 4, 5)], { kind: "none" }],
  ];
  // Only the action of the last event is compared; earlier ones go unchecked.
  for (const [name, mode, events, last] of cases) assert.deepEqual(play(mode, events).at(-1), last, name);
  // Equal boxes count as holding each other. In the next case the inner right edge is 1 + 10 = 11,
  // past the outer 10.
  assert.equal(boxHolds({ x: 0, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 10, height: 10 }), true);
  assert.equal(boxHolds({ x: 0, y: 0, width: 10, height: 10 }, { x: 1, y: 1, width: 10, height: 2 }), false);
});

test("the parent of a node: shadow hosts, frame elements, none above the root", () => {
  const tree: DomNode = {
    backendNodeId: 1,
    nodeName: "#document",
    children: [
      {
        backendNodeId: 2,
        nodeName: "HTML",
        children: [
          { backendNodeId: 3, nodeName: "DIV", shadowRoots: [{ backendNodeId: 4, nodeName: "#document-fragment", children: [{ backendNodeId: 5, nodeName: "SPAN" }] }] },
          { backendNodeId: 6, nodeName: "IFRAME", contentDocument: { backendNodeId: 7, nodeName: "#document", children: [{ backendNodeId: 8, nodeName: "HTML" }] } },
        ],
      },
    ],
  };
  // Nodes whose names start with # are skipped on the way up: 5 passes fragment 4 to reach host 3,
  // and 8 passes document 7 to reach frame 6. Node 2 has only the document above it, and 99 is not
  // in the tree.
  const cases: [number, number | null][] = [[5, 3], [8, 6], [3, 2], [2, null], [99, null]];
  for (const [node, parent] of cases) assert.equal(parentElementOf(tree, node), parent, `node ${node}`);
});

test("latestOnly runs the first value and then only the latest", async () => {
  const ran: number[] = [];
  let release = () => undefined as void;
  const run = latestOnly(async (value: number) => {
    ran.push(value);
    // Keeps the first run in flight until release() is called. The executor runs synchronously
    // within run(1), so release is already the real function by then.
    if (value === 1) await new Promise<void>((done) => (release = done));
  });
  run(1);
  run(2);
  // Replaces the waiting 2, since there is room for one waiting value only.
  run(3);
  release();
  // Lets the pending promise callbacks finish, so the queued run for 3 has started before the
  // check.
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(ran, [1, 3]);
});
