import { test } from "node:test";
import assert from "node:assert/strict";
import type { MacNode } from "@vorle/contracts/mac-control-helper";
import { macNodeFixtures } from "@vorle/contracts/fixtures/mac-control-helper";
import { lineOf, macOutlinePage } from "./mac-outline.ts";

const node = (fields: Partial<MacNode>): MacNode => ({
  role: "AXButton",
  subrole: null,
  title: null,
  description: null,
  identifier: null,
  ref: "ax_1",
  depth: 0,
  value: null,
  enabled: true,
  focused: false,
  secure: false,
  actions: [],
  ...fields,
});

test("an outline line names the role, the name, the ref and the state, and never a secure value", () => {
  const long = `${"a".repeat(240)}"${"b".repeat(9)}`;
  const cases: [Partial<MacNode>, string][] = [
    [{ title: "Save", value: "Save" }, '- button "Save" [ax_1]'],
    [{ role: "AXStaticText", description: "  Hello\n  there ", value: "Hi" }, '- static text "Hello there" [ax_1] value="Hi"'],
    [{ role: "AXTextField", subrole: "AXSecureTextField", title: "Password", value: "hunter2" }, '- text field "Password" [ax_1] [masked]'],
    [{ role: "AXTextField", secure: true, value: "hunter2" }, "- text field [ax_1] [masked]"],
    [{ role: "AXSheet", subrole: "AXDialog", title: "", enabled: false, focused: true }, "- sheet:dialog [ax_1] enabled=false focused"],
    [{ depth: 40, title: "Deep" }, `${" ".repeat(60)}- button "Deep" [ax_1]`],
    [{ title: long }, `- button "${"a".repeat(199)}…" [ax_1]`],
    [{ title: 'Say "hi"' }, '- button "Say \\"hi\\"" [ax_1]'],
    [{ role: "AXTextArea", value: "token ghp_abcdefghijklmnopqrstuvwxyz0123456789" }, ""],
  ];
  for (const [fields, expected] of cases) {
    const line = lineOf(node(fields));
    if (expected === "") assert.doesNotMatch(line, /ghp_abcdefghijklmnopqrstuvwxyz0123456789/, "secrets are redacted");
    else assert.equal(line, expected);
  }
  assert.equal(lineOf(node({ value: "x".repeat(300) })).length, '- button [ax_1] value=""'.length + 160);
});

test("tree and text pages count masked nodes alike; text mode keeps only readable text", () => {
  const nodes = [
    ...macNodeFixtures,
    node({ role: "AXHeading", title: "Heading", ref: "ax_5", depth: 1 }),
    node({ role: "AXStaticText", value: "Body   text", ref: "ax_6", depth: 2 }),
    node({ role: "AXStaticText", value: "secret", secure: true, ref: "ax_7", depth: 2 }),
    node({ role: "AXStaticText", value: "   ", ref: "ax_8", depth: 2 }),
  ];
  const tree = macOutlinePage(nodes, "tree", 0, 12_000);
  assert.equal(tree.total, nodes.length);
  assert.equal(tree.masked, 2);
  assert.match(tree.text, /^- window "Untitled" \[ax_1\]\n {2}- button "Save" \[ax_2\]/);
  const text = macOutlinePage(nodes, "text", 0, 12_000);
  assert.deepEqual(text, { text: "Heading\nBody text", total: 2, offset: 0, nextOffset: null, leftOut: 0, masked: 2 });
});

test("a long read is paged by the page-read budget: controls stay, prose runs give way to a marker", () => {
  const nodes: MacNode[] = [node({ role: "AXWindow", title: "Doc", ref: "ax_1" })];
  for (let i = 0; i < 200; i++) nodes.push(node({ role: "AXStaticText", value: `line ${i} ${"p".repeat(40)}`, ref: `ax_${i + 2}`, depth: 1 }));
  nodes.push(node({ title: "Send", ref: "ax_900", depth: 1 }));
  const page = macOutlinePage(nodes, "tree", 0, 2000);
  assert.ok(page.text.length <= 2000);
  assert.match(page.text, /- button "Send" \[ax_900\]/);
  assert.match(page.text, /lines left out: read ax_1\]/);
  assert.ok(page.leftOut > 0);
});
