// The nodes of one accessibility read as the lines an agent gets: a tree of roles, names, refs and states, or the
// readable text alone. Secure fields never show their value, every line passes the secret redaction, and the
// page is cut to the agent's budget by the same rules as a web page read.
import { clipWithEllipsis } from "@vorle/contracts/fields";
import { MAC_VALUE_MAX } from "@vorle/contracts/mac-control-helper";
import type { MacNode } from "@vorle/contracts/mac-control-helper";
import { macRoleName } from "@vorle/contracts/mac-control";
import { redactText } from "@vorle/contracts/secrets";
import type { MacReadMode } from "@vorle/contracts/mac-control-bridge";
import { budgetPage } from "../../agent-browser/index.ts";
import type { BudgetPage } from "../../agent-browser/index.ts";
import type { OutlineRow, OutlineTier } from "../../agent-browser/index.ts";

export const DEPTH_INDENT_MAX = 30;
const NAME_MAX = 200;

const ACTING = new Set([
  "AXButton",
  "AXCheckBox",
  "AXRadioButton",
  "AXPopUpButton",
  "AXMenuButton",
  "AXMenuBarItem",
  "AXMenuItem",
  "AXTextField",
  "AXTextArea",
  "AXSecureTextField",
  "AXComboBox",
  "AXSearchField",
  "AXSlider",
  "AXIncrementor",
  "AXDisclosureTriangle",
  "AXLink",
  "AXTab",
  "AXCell",
  "AXRow",
]);

const MARKS = new Set([
  "AXWindow",
  "AXSheet",
  "AXDialog",
  "AXToolbar",
  "AXTabGroup",
  "AXHeading",
  "AXMenuBar",
  "AXMenu",
  "AXTable",
  "AXOutline",
  "AXList",
  "AXScrollArea",
  "AXSplitGroup",
]);

const TEXT_ROLES = new Set(["AXStaticText", "AXHeading"]);

function tierOf(role: string): OutlineTier {
  if (ACTING.has(role)) return "act";
  if (MARKS.has(role)) return "mark";
  return "prose";
}

const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();

function quoted(text: string, max: number): string {
  return `"${clipWithEllipsis(squeeze(text), max).replace(/"/g, '\\"')}"`;
}

function isSecure(node: MacNode): boolean {
  return node.secure || node.role === "AXSecureTextField" || node.subrole === "AXSecureTextField";
}

const present = (text: string | null): text is string => text !== null && text !== "";

export function lineOf(node: MacNode): string {
  const parts = [`- ${macRoleName(node.role, node.subrole)}`];
  const name = present(node.title) ? node.title : present(node.description) ? node.description : null;
  if (name !== null) parts.push(quoted(name, NAME_MAX));
  parts.push(`[${node.ref}]`);
  if (isSecure(node)) parts.push("[masked]");
  else if (present(node.value) && node.value !== name) parts.push(`value=${quoted(node.value, MAC_VALUE_MAX)}`);
  if (!node.enabled) parts.push("enabled=false");
  if (node.focused) parts.push("focused");
  return redactText(`${"  ".repeat(Math.min(node.depth, DEPTH_INDENT_MAX))}${parts.join(" ")}`);
}

export function macOutlineRows(nodes: readonly MacNode[]): OutlineRow[] {
  return nodes.map((node) => ({ text: lineOf(node), depth: node.depth, tier: tierOf(node.role), ref: node.ref }));
}

/** Readable text only: every row is kept by the paging, since none of it is structure. */
export function textLines(nodes: readonly MacNode[]): OutlineRow[] {
  const rows: OutlineRow[] = [];
  for (const node of nodes) {
    if (!TEXT_ROLES.has(node.role) || isSecure(node)) continue;
    const text = squeeze(node.value ?? node.title ?? "");
    if (text === "") continue;
    rows.push({ text: redactText(text), depth: 0, tier: "act", ref: null });
  }
  return rows;
}

export type MacOutlinePage = BudgetPage & { masked: number };

export function macOutlinePage(nodes: readonly MacNode[], mode: MacReadMode, offset: number, maxChars: number): MacOutlinePage {
  const rows = mode === "tree" ? macOutlineRows(nodes) : textLines(nodes);
  const masked = nodes.filter(isSecure).length;
  return { ...budgetPage(rows, offset, maxChars), masked };
}
