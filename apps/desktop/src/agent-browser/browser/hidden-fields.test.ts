import { test } from "node:test";
import assert from "node:assert/strict";
import { closedRootNodes, fieldsHidden } from "./hidden-fields.ts";

test("only fields under a closed shadow root are left to the protocol, the browser's own inner parts never", () => {
  const input = (backendNodeId: number, ...attributes: string[]) => ({ nodeName: "INPUT", backendNodeId, attributes });
  const root = {
    nodeName: "#document",
    backendNodeId: 1,
    children: [
      input(2, "type", "password"),
      {
        nodeName: "DIV",
        backendNodeId: 3,
        shadowRoots: [
          {
            nodeName: "#document-fragment",
            backendNodeId: 4,
            shadowRootType: "closed",
            children: [
              input(5, "type", "password", "value", "x"),
              input(6, "name", "nick"),
              { nodeName: "SPAN", backendNodeId: 7, attributes: ["contenteditable", ""] },
              { nodeName: "DIV", backendNodeId: 8, shadowRoots: [{ nodeName: "#document-fragment", backendNodeId: 9, shadowRootType: "open", children: [input(10, "name", "api_key")] }] },
            ],
          },
        ],
      },
      { ...input(11, "name", "q"), shadowRoots: [{ nodeName: "#document-fragment", backendNodeId: 12, shadowRootType: "user-agent", children: [{ nodeName: "DIV", backendNodeId: 13, attributes: ["contenteditable", "plaintext-only"] }] }] },
    ],
  };
  const { secret, named } = closedRootNodes(root);
  const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);
  assert.deepEqual(sorted(secret), [5, 10], "secret by the DOM test, also in an open root inside a closed one");
  assert.deepEqual(sorted(named), [6, 7], "left to their accessible names");
});

test("a session hides fields when the node search finds more of a kind than its worlds saw", () => {
  const seen = [
    { input: 2, textarea: 0, editable: 1 },
    { input: 1, textarea: 1, editable: 0 },
  ];
  assert.equal(fieldsHidden({ input: 3, textarea: 1, editable: 1 }, seen), false);
  assert.equal(fieldsHidden({ input: 3, textarea: 2, editable: 1 }, seen), true);
  assert.equal(fieldsHidden({ input: 2, textarea: 1, editable: 1 }, seen), false, "a field gone since the worlds looked hides nothing");
});
