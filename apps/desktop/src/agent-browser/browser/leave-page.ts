import type { BrowserTabOwner } from "@vorle/contracts/browser-tab-basics";

export interface LeaveFacts {
  owner: BrowserTabOwner;
  shown: boolean;
  locked: boolean;
}

/** The shell's modal question box: gives the index of the button chosen. */
export interface QuestionBox {
  ask(question: { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): number;
}

export function askToLeave(box: QuestionBox): boolean {
  const chosen = box.ask({
    message: "Leave this page?",
    detail: "Changes you made may not be saved.",
    buttons: ["Leave", "Stay"],
    defaultId: 0,
    cancelId: 1,
  });
  return chosen === 0;
}

/**
 * Whether a page that asks to stay is left. Agents never answer such prompts, and a question nobody can see
 * (the app locked, the tab off screen) is answered by staying.
 */
export function leavesPage(facts: LeaveFacts, ask: () => boolean): boolean {
  if (facts.owner === "agent") return true;
  if (facts.locked || !facts.shown) return false;
  return ask();
}
