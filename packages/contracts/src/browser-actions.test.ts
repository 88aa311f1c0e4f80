import { test } from "node:test";
import assert from "node:assert/strict";
import {
  browserActionLabels,
  browserActionSchemas,
  browserSignInActionSchema,
  readPageActionSchema,
} from "./browser-actions.ts";

const id = "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f";
const cards = [
  { action: "read_page", origin: "https://docs.example.com", path: "/guide", title: "Guide", what: "screenshot" },
  { action: "open_page", origin: "https://example.com", path: "/" },
  { action: "act_page", origin: "https://shop.example.com", path: "/cart", title: "Cart", did: "Click Checkout", userTab: true },
  { action: "browser_sign_in", signInId: id, projectId: id, label: "Staging admin", origin: "https://staging.example.com" },
  { action: "browser_handoff", agent: "Claude", site: "github.com", tabId: "tab-3" },
];

test("each browser card validates in its own schema and reads back the same", () => {
  assert.equal(browserActionSchemas.length, cards.length);
  browserActionSchemas.forEach((schema, i) => {
    const parsed = schema.parse(cards[i]);
    assert.deepEqual(schema.parse(parsed), cards[i]);
    assert.equal(schema.safeParse(cards[(i + 1) % cards.length]).success, false);
  });
});

test("card field bounds", () => {
  const signIn = cards[3]!;
  const cases: [Record<string, unknown>, boolean][] = [
    [{ site: "staging.example.com" }, true],
    [{ sites: Array(9).fill("a.example.com") }, true],
    [{ sites: Array(10).fill("a.example.com") }, false],
    [{ label: "l".repeat(61) }, false],
    [{ signInId: "sign-in-1" }, false],
  ];
  for (const [change, ok] of cases) assert.equal(browserSignInActionSchema.safeParse({ ...signIn, ...change }).success, ok, JSON.stringify(change).slice(0, 50));
  assert.equal(readPageActionSchema.safeParse({ ...cards[0], what: "download" }).success, false);
  assert.equal(readPageActionSchema.safeParse({ ...cards[0], path: "p".repeat(501) }).success, false);
});

test("the label table has one entry per card, in card order", () => {
  assert.deepEqual(
    Object.keys(browserActionLabels),
    browserActionSchemas.map((schema) => schema.shape.action.value),
  );
  assert.deepEqual(browserActionLabels.browser_handoff, { question: "Sign in in the Browser pane", confirm: "Done", doing: "Handing the tab back…" });
  for (const label of Object.values(browserActionLabels)) assert.ok(label.doing.endsWith("…"));
});
