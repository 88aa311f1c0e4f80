/*
 * Checks the outline, page text, main region, ref context and secret-field rules on small
 * hand-written pages, without a browser. A nested spec goes through `tree`, which flattens it into
 * the node list the readers take, and `lines` turns that list into outline text with the refs
 * removed, so that expectations hold only roles, names, states and indentation. The secret-field
 * cases skip the tree and pass DOM-shaped objects directly. Each test builds its own nodes and ref
 * map, so none depends on another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AxNode } from "./ax-node.ts";
import { mainRegionOf } from "./main-region.ts";
import { outlineOf, secretByName } from "./page-outline.ts";
import { pageTextOf } from "./page-text.ts";
import { refContextOf } from "./ref-context.ts";
import { RefMap } from "./ref-map.ts";
import { isSensitiveField, sensitiveNodes } from "./secret-fields.ts";

/**
 * Leaving `dom` out gives a backend id of 1000 plus the node id, so the second node gets 1002 and
 * hand-picked ids such as 5 or 77 cannot collide with it; null leaves the node without one.
 */
type Spec = { role: string; name?: string | number; value?: string; ignored?: boolean; props?: [string, unknown][]; kids?: Spec[]; dom?: number | null };

/** Builds a protocol-shaped tree; every node gets a backend id unless it says otherwise. */
function tree(spec: Spec): AxNode[] {
  const nodes: AxNode[] = [];
  let next = 1;
  const add = (s: Spec, parentId?: string): string => {
    const nodeId = String(next++);
    const node: AxNode = {
      nodeId,
      ignored: s.ignored ?? false,
      role: { value: s.role },
      ...(s.name === undefined ? {} : { name: { value: s.name } }),
      ...(s.value === undefined ? {} : { value: { value: s.value } }),
      properties: (s.props ?? []).map(([name, value]) => ({ name, value: { value } })),
      ...(s.dom === null ? {} : { backendDOMNodeId: s.dom ?? 1000 + Number(nodeId) }),
      ...(parentId === undefined ? {} : { parentId }),
    };
    nodes.push(node);
    // The node is pushed before its children are added, which keeps the list in document order
    // with the root first. Its child ids can be filled in only now, because each recursive call
    // hands back the id it took.
    node.childIds = (s.kids ?? []).map((kid) => add(kid, nodeId));
    return nodeId;
  };
  add(spec);
  return nodes;
}

/**
 * Gives undefined rather than an empty list when the root is not found, which is why callers that
 * index the result need a fallback.
 */
const lines = (nodes: AxNode[], sensitive: Set<number> = new Set(), root?: number) =>
  outlineOf(nodes, { refs: new RefMap(), sensitive, rootBackendId: root })?.lines.map((l) => l.replace(/ \[ref_\d+\]/g, ""));

test("wrappers without a name give way to their children; a named group is shown", () => {
  const nodes = tree({
    role: "RootWebArea",
    name: "Page",
    kids: [
      { role: "generic", kids: [{ role: "button", name: "Go" }] },
      { role: "group", name: "Options", kids: [{ role: "checkbox", name: "Fast", props: [["checked", "true"], ["disabled", false], ["level", 2]] }] },
    ],
  });
  // The unnamed generic adds no level, so its button sits at depth 1 beside the group. A true
  // state prints as a bare word, a false one is dropped, and a number prints as `level=2`.
  assert.deepEqual(lines(nodes), ['- RootWebArea "Page"', '  - button "Go"', '  - group "Options"', '    - checkbox "Fast" checked level=2']);
});

test("static text repeating its parent's name, and a field's own text, are not shown again", () => {
  const nodes = tree({
    role: "RootWebArea",
    kids: [
      { role: "paragraph", name: "Hello", kids: [{ role: "StaticText", name: "Hello", kids: [{ role: "InlineTextBox", name: "Hello" }] }] },
      { role: "textbox", name: "City", value: "Oslo", kids: [{ role: "StaticText", name: "Oslo" }] },
      { role: "textbox", name: "Same", value: "Same" },
    ],
  });
  // The third textbox shows no value because it equals the name already printed.
  assert.deepEqual(lines(nodes), ["- RootWebArea", '  - paragraph "Hello"', '  - textbox "City" value="Oslo"', '  - textbox "Same"']);
  // Page text holds "Hello" once, although three nodes carry it, and neither the fields' names nor
  // their values.
  assert.deepEqual(pageTextOf(nodes), ["Hello"]);
});

test("values are masked by the sensitive set whatever the role, and by a secret name on a field role", () => {
  const nodes = tree({
    role: "RootWebArea",
    kids: [
      { role: "textbox", name: "Your password", value: "hunter2" },
      { role: "generic", name: "Token box", value: "tok-1", dom: 77 },
      { role: "button", name: "Password reset", value: "kept" },
      { role: "textbox", name: "Client secret", value: "cs-1" },
      { role: "textbox", name: "Your API key", value: "ak-1" },
    ],
  });
  // Id 77 belongs to a generic whose role would not make it secret by name, so its masking proves
  // that the set alone is enough. With the three textboxes named as secrets that makes the 4
  // masked values counted below.
  const outline = outlineOf(nodes, { refs: new RefMap(), sensitive: new Set([77]) });
  assert.ok(outline);
  assert.equal(outline.masked, 4);
  for (const secret of ["hunter2", "tok-1", "cs-1", "ak-1"]) assert.ok(!outline.lines.join("\n").includes(secret), secret);
  // Row 0 is the root and rows 1 to 3 follow the order of the spec, so row 3 is the button.
  assert.ok(outline.lines[3]?.endsWith('value="kept"'), "only field roles are secret by name");
});

test("long names are cut to 160 with an ellipsis; outlines stop at 30 levels and page text at 60", () => {
  let deep: Spec = { role: "StaticText", name: "bottom" };
  // Forty nested lists under the root take depths 1 to 40 and put the text at depth 41: past the
  // outline's limit of 30, within the page text's 60.
  for (let i = 0; i < 40; i += 1) deep = { role: "list", kids: [deep] };
  const nodes = tree({ role: "RootWebArea", kids: [{ role: "heading", name: "n".repeat(161) }, deep] });
  const shown = lines(nodes) ?? [];
  // The limit of 160 includes the ellipsis: 161 letters become 159 and the "…".
  assert.equal(shown[1], `  - heading "${"n".repeat(159)}…"`);
  const elements = shown.filter((l) => !l.includes("[deeper levels left out"));
  // Each level is indented by two blanks, so the position of the dash halved is the depth. The
  // line about deeper levels is filtered out first, since it sits one level further down, at 31
  // levels or 62 blanks.
  assert.equal(Math.max(...elements.map((l) => l.indexOf("-") / 2)), 30);
  assert.match(shown.at(-1) as string, /^ {62}- \[deeper levels left out: read (ref_\d+|mode text)\]$/, "what is deeper is said, not dropped");
  assert.deepEqual(pageTextOf(nodes).at(-1), "bottom", "41 levels deep is within the text's 60");
});

test("a root that is not in the tree gives no outline and no text", () => {
  const nodes = tree({ role: "RootWebArea", kids: [{ role: "button", name: "A" }] });
  // The generated ids here are 1001 and 1002, so 5 matches nothing; a missing root must not fall
  // back to the whole page.
  assert.equal(outlineOf(nodes, { refs: new RefMap(), sensitive: new Set(), rootBackendId: 5 }), null);
  assert.deepEqual(pageTextOf(nodes, new Set(), 5), []);
});

test("the main region is the main landmark, else the longest article, else none", () => {
  const articles = tree({
    role: "RootWebArea",
    kids: [
      { role: "article", dom: 10, kids: [{ role: "StaticText", name: "short" }] },
      { role: "article", dom: 20, kids: [{ role: "StaticText", name: "much longer text" }] },
    ],
  });
  // The texts measure 5 and 16 characters, so the second article wins although the first comes
  // earlier.
  assert.equal(mainRegionOf(articles, new Set()), 20);
  assert.equal(mainRegionOf(tree({ role: "RootWebArea", kids: [{ role: "main", dom: 5 }, { role: "article", dom: 6 }] }), new Set()), 5);
  assert.equal(mainRegionOf(tree({ role: "RootWebArea", kids: [{ role: "paragraph" }] }), new Set()), null);
});

test("a ref's context holds its named ancestors and the text right before it", () => {
  const nodes = tree({
    role: "RootWebArea",
    name: "Shop",
    kids: [
      {
        role: "region",
        name: "Cart",
        kids: [
          { role: "row", name: "Socks", kids: [{ role: "StaticText", name: "Socks" }, { role: "button", name: "Remove" }] },
        ],
      },
    ],
  });
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const button = nodes.find((n) => (n.name?.value as string) === "Remove") as AxNode;
  // Ancestors run from the nearest outwards and the root's name "Shop" is not among them; what
  // follows the bar is the static text just before the button.
  assert.equal(refContextOf(button, byId), "row:Socks>region:Cart|Socks");
});

test("secret fields are told by type, autocomplete words and their names", () => {
  // Attributes are one flat list of alternating names and values, as the DOM protocol gives them.
  const field = (attributes: string[], nodeName = "INPUT") => ({ nodeName, backendNodeId: 1, attributes });
  // The case with `name` given twice expects the later value to count: "nick" replaces "passcode",
  // so the field is not secret.
  const cases: [string[], boolean][] = [
    [["type", "PASSWORD"], true],
    [["autocomplete", "shipping cc-number"], true],
    [["autocomplete", "one-time-code"], true],
    [["autocomplete", "username"], false],
    [["name", "api_token"], true],
    [["id", "cardNo"], true],
    [["placeholder", "Your OTP"], true],
    [["name", "email"], false],
    [["name", "passcode", "name", "nick"], false],
    [["name", "api_key"], true],
    [["aria-label", "API key"], true],
    [["id", "apikey"], true],
    [["placeholder", "Access key"], true],
    [["name", "private-key"], true],
    [["name", "keyboard"], false],
  ];
  for (const [attributes, secret] of cases) assert.equal(isSensitiveField(field(attributes)), secret, attributes.join("="));
  // The same words name a secret in an attribute and in an accessible name; near misses stay readable.
  const words: [string, boolean][] = [
    ["Access token", true],
    ["Personal access token", true],
    ["Auth token", true],
    ["authToken", true],
    ["PIN", true],
    ["Card PIN", true],
    ["pin_code", true],
    ["userPin", true],
    ["Security code", true],
    ["One-time code", true],
    ["Passphrase", true],
    ["cc-csc", true],
    ["Client secret", true],
    ["Tokens used", false],
    ["max_tokens", false],
    ["Pinned", false],
    ["spinner", false],
    ["Shipping address", false],
    ["Discount code", false],
    ["Passport number", false],
  ];
  // Each word runs through both checks, so a change to one that leaves the other behind fails
  // here.
  for (const [text, secret] of words) {
    assert.equal(isSensitiveField(field(["name", text])), secret, `attribute ${text}`);
    assert.equal(secretByName("textbox", text), secret, `name ${text}`);
  }
  assert.equal(secretByName("button", "Access token"), false, "only a field role is secret by its name");
  assert.equal(isSensitiveField(field(["name", "token"], "DIV")), false);
  // The password input lies inside a shadow root, so it is found only if the walk enters shadow
  // roots as well as children. Its id is changed from 1 to 4 because the document already has 1,
  // and the result must tell them apart.
  const root = { nodeName: "#document", backendNodeId: 1, children: [{ nodeName: "DIV", backendNodeId: 2, shadowRoots: [{ nodeName: "#document-fragment", backendNodeId: 3, children: [field(["type", "password"])].map((f) => ({ ...f, backendNodeId: 4 })) }] }] };
  assert.deepEqual(sensitiveNodes(root), [4]);
});
