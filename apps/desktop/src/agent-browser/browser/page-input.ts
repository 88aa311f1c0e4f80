import type { BrowserActKey } from "@vorle/contracts/browser-act";
import type { CdpSender } from "../protocol/cdp-handle.ts";
import { nodeHome } from "../protocol/frame-nodes.ts";

// Input goes in as the browser's own events, as a keyboard and mouse would give it, never as script: pages
// that check for trusted events, or that react to key codes, behave as they do for a person.

export interface KeyFacts {
  key: string;
  code: string;
  virtualKey: number;
  text?: string;
}

export const KEYS: Readonly<Record<BrowserActKey, KeyFacts>> = {
  Enter: { key: "Enter", code: "Enter", virtualKey: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", virtualKey: 9 },
  Escape: { key: "Escape", code: "Escape", virtualKey: 27 },
  Space: { key: " ", code: "Space", virtualKey: 32, text: " " },
  Backspace: { key: "Backspace", code: "Backspace", virtualKey: 8 },
  Delete: { key: "Delete", code: "Delete", virtualKey: 46 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", virtualKey: 38 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", virtualKey: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", virtualKey: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", virtualKey: 39 },
  PageUp: { key: "PageUp", code: "PageUp", virtualKey: 33 },
  PageDown: { key: "PageDown", code: "PageDown", virtualKey: 34 },
  Home: { key: "Home", code: "Home", virtualKey: 36 },
  End: { key: "End", code: "End", virtualKey: 35 },
};

export const SELECT_ALL: KeyFacts = { key: "a", code: "KeyA", virtualKey: 65 };

function keyFields(facts: KeyFacts) {
  return {
    key: facts.key,
    code: facts.code,
    windowsVirtualKeyCode: facts.virtualKey,
    nativeVirtualKeyCode: facts.virtualKey,
  };
}

export async function pressKey(page: CdpSender, name: BrowserActKey): Promise<void> {
  const facts = KEYS[name];
  await page.send("Input.dispatchKeyEvent", {
    type: facts.text === undefined ? "rawKeyDown" : "keyDown",
    ...keyFields(facts),
    ...(facts.text === undefined ? {} : { text: facts.text, unmodifiedText: facts.text }),
  });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...keyFields(facts) });
}

/** Selects the focused field's whole text and types over it; inserting an empty text deletes the selection. */
export async function replaceFocusedText(page: CdpSender, text: string): Promise<void> {
  await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...keyFields(SELECT_ALL), commands: ["selectAll"] });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...keyFields(SELECT_ALL) });
  await page.send("Input.insertText", { text });
}

export async function hasFocus(page: CdpSender, node: number): Promise<boolean> {
  const home = nodeHome(page, node);
  if (!home) return false;
  const { nodes } = await home.session.send("Accessibility.getPartialAXTree", { backendNodeId: home.backendNodeId, fetchRelatives: false });
  return nodes.some(
    (n) => n.backendDOMNodeId === home.backendNodeId && (n.properties ?? []).some((p) => p.name === "focused" && p.value.value === true),
  );
}

export async function focusNode(page: CdpSender, node: number): Promise<boolean> {
  const home = nodeHome(page, node);
  if (!home) return false;
  await home.session.send("DOM.focus", { backendNodeId: home.backendNodeId });
  return hasFocus(page, node);
}

/** Keys go to the session of the frame that holds the focused field: a cross-site frame takes its own input. */
export function keysFor(page: CdpSender, node: number | null): CdpSender {
  return node === null ? page : (nodeHome(page, node)?.session ?? page);
}
