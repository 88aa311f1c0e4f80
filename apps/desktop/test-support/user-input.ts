import type { PaneTab } from "../src/agent-browser/browser/pane-tab.ts";
import { until } from "./wait.ts";

// Test support only: the user's own clicks and keys in a tab's page, through the view's input as a person's are.

/** Clicks an element as the user does, in the middle of its box. */
export async function userClicks(tab: PaneTab, selector: string): Promise<void> {
  const { cdp, view } = await tab.wake();
  const find = `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`;
  let at: [number, number] | null = null;
  await until(async () => (at = (await cdp.send("Runtime.evaluate", { expression: find, returnByValue: true })).result.value as [number, number] | null) !== null, selector);
  const [x, y] = at as unknown as [number, number];
  await view.sendUserInput({ type: "mouseDown", x, y, button: "left" });
  await view.sendUserInput({ type: "mouseUp", x, y, button: "left" });
}

/** Clicks a field, then types into it key by key as the user does. */
export async function userTypes(tab: PaneTab, selector: string, text: string): Promise<void> {
  const { view } = await tab.wake();
  await userClicks(tab, selector);
  for (const key of text) {
    await view.sendUserInput({ type: "keyDown", key });
    await view.sendUserInput({ type: "keyUp", key });
  }
}
