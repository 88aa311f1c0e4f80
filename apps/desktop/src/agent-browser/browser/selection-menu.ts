import { addressToUrl, BROWSER_SELECTED_TEXT_MAX, classifyBrowserUrl } from "@vorle/contracts/browser";
import { redactText } from "@vorle/contracts/secrets";
import type { CdpSender } from "../protocol/cdp-handle.ts";
import type { KeyInput } from "./pane-keys.ts";

// The chat tab's context menu and the add-selection chord: selected page text goes to the chat (or the pane's
// terminal) cleaned and with its secrets redacted, since the user may select more than they noticed.

export type SelectionMenuItem =
  | { kind: "separator" }
  | { kind: "copy"; label: string }
  | { kind: "send"; label: string; intent: "add" | "ask" }
  | { kind: "open_link"; label: string; url: string }
  | { kind: "copy_link"; label: string; url: string }
  | { kind: "edit"; label: string; action: "cut" | "copy" | "paste" | "selectAll" }
  | { kind: "step"; label: string; action: "back" | "forward" | "reload"; enabled: boolean };

export interface ContextFacts {
  linkURL?: string | undefined;
  selectionText: string;
  isEditable: boolean;
}

export interface HistoryFacts {
  canGoBack: boolean;
  canGoForward: boolean;
}

export type SendsTo = "chat" | "terminal";

export const SELECTION_WORLD = "vorle-selection";
// Every control character but line feed and tab.
const UNSAFE_CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;

export function webLink(raw: string | undefined): string | null {
  if (!raw) return null;
  const kind = classifyBrowserUrl(raw);
  if (kind !== "local" && kind !== "external") return null;
  return addressToUrl(raw) ?? null;
}

const TAB = 0x09;
const SPACE = 0x20;
const LINE_ENDS: ReadonlySet<number> = new Set([0x0a, 0x0d, 0x2028, 0x2029]);

/**
 * Every line without the spaces and tabs at its end, in one pass. The pattern /[ \t]+$/gm says the same, but it
 * retries a run of blanks from each of its characters when something other than a line end follows the run, which
 * makes a long run of blanks inside a line quadratic.
 */
export function withoutLineEndBlanks(text: string): string {
  const parts: string[] = [];
  let lineStart = 0;
  let keptEnd = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (LINE_ENDS.has(code)) {
      parts.push(text.slice(lineStart, keptEnd), text[index] as string);
      lineStart = keptEnd = index + 1;
    } else if (code !== SPACE && code !== TAB) {
      keptEnd = index + 1;
    }
  }
  parts.push(text.slice(lineStart, keptEnd));
  return parts.join("");
}

export function selectedPageText(raw: string): string | null {
  let text = raw.replace(/\r\n?/g, "\n").replace(UNSAFE_CONTROLS, "");
  text = redactText(text);
  text = withoutLineEndBlanks(text).replace(/\n{3,}/g, "\n\n").trim();
  if (text === "") return null;
  if (text.length <= BROWSER_SELECTED_TEXT_MAX) return text;
  return `${text.slice(0, BROWSER_SELECTED_TEXT_MAX - 1).trimEnd()}…`;
}

export function selectionMenuItems(facts: ContextFacts, picking: boolean, sendsTo: SendsTo, history: HistoryFacts): SelectionMenuItem[] {
  if (picking) return [];
  const link: SelectionMenuItem[] = [];
  const url = webLink(facts.linkURL);
  if (url !== null) {
    link.push({ kind: "open_link", label: "Open link in new tab", url }, { kind: "copy_link", label: "Copy link", url });
  }
  const text: SelectionMenuItem[] = [];
  if (facts.isEditable) {
    text.push(
      { kind: "edit", label: "Cut", action: "cut" },
      { kind: "edit", label: "Copy", action: "copy" },
      { kind: "edit", label: "Paste", action: "paste" },
      { kind: "edit", label: "Select all", action: "selectAll" },
    );
  } else if (selectedPageText(facts.selectionText) !== null) {
    text.push(
      { kind: "send", label: sendsTo === "terminal" ? "Add to terminal" : "Add to chat", intent: "add" },
      { kind: "send", label: "Ask about this", intent: "ask" },
      { kind: "separator" },
      { kind: "copy", label: "Copy" },
    );
  }
  if (link.length === 0 && text.length === 0) {
    return [
      { kind: "step", label: "Back", action: "back", enabled: history.canGoBack },
      { kind: "step", label: "Forward", action: "forward", enabled: history.canGoForward },
      { kind: "step", label: "Reload", action: "reload", enabled: true },
    ];
  }
  if (link.length === 0) return text;
  if (text.length === 0) return link;
  return [...link, { kind: "separator" }, ...text];
}

/** Runs in an isolated world, so a page script cannot hand back text of its choosing. */
export const READ_SELECTION = `(() => {
  const active = document.activeElement;
  if (active && (active.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(active.tagName))) return "";
  const selection = document.getSelection();
  return selection ? selection.toString() : "";
})()`;

export async function readPageSelection(page: CdpSender): Promise<string> {
  const { frameTree } = await page.send("Page.getFrameTree");
  const { executionContextId } = await page.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: SELECTION_WORLD });
  const { result } = await page.send("Runtime.evaluate", { expression: READ_SELECTION, contextId: executionContextId, returnByValue: true });
  return typeof result.value === "string" ? result.value : "";
}

function platformChord(input: Pick<KeyInput, "meta" | "control">, platform: string): boolean {
  return platform === "darwin" ? input.meta && !input.control : input.control && !input.meta;
}

export function isAddShortcut(input: KeyInput, platform: string = process.platform): boolean {
  return input.type === "keyDown" && input.code === "KeyA" && input.shift && !input.alt && platformChord(input, platform);
}

export function isDevtoolsShortcut(input: KeyInput, platform: string = process.platform): boolean {
  return input.type === "keyDown" && input.code === "KeyI" && input.alt && !input.shift && platformChord(input, platform);
}
