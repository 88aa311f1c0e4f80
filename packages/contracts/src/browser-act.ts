import { z } from "zod";
import { clip, text } from "./fields.ts";

export const BROWSER_ACT_TEXT_MAX = 2000;
export const BROWSER_ACT_LINE_MAX = 200;
export const BROWSER_ACT_NAME_MAX = 120;

export const browserActKindSchema = z.enum(["click", "type", "key", "scroll", "back", "forward", "reload"]);
export type BrowserActKind = z.infer<typeof browserActKindSchema>;

export const browserActKeySchema = z.enum([
  "Enter",
  "Tab",
  "Escape",
  "Space",
  "Backspace",
  "Delete",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "PageUp",
  "PageDown",
  "Home",
  "End",
]);
export type BrowserActKey = z.infer<typeof browserActKeySchema>;

export const browserActDirectionSchema = z.enum(["up", "down", "left", "right"]);
export type BrowserActDirection = z.infer<typeof browserActDirectionSchema>;

/** The element an action was aimed at. */
export const browserActTargetSchema = z.object({
  role: text({ max: 80 }),
  name: text({ max: BROWSER_ACT_NAME_MAX }),
  sensitive: z.boolean(),
});
export type BrowserActTarget = z.infer<typeof browserActTargetSchema>;

export type BrowserDoneAction = {
  action: BrowserActKind;
  target?: BrowserActTarget | null | undefined;
  key?: BrowserActKey | null | undefined;
  direction?: BrowserActDirection | null | undefined;
};

function named(target: BrowserActTarget | null | undefined): string {
  if (!target) return "the page";
  const name = target.name.replace(/\s+/g, " ").trim();
  return name === "" ? target.role : `${target.role} "${name}"`;
}

function unclipped({ action, target, key, direction }: BrowserDoneAction): string {
  switch (action) {
    case "click":
      return `Clicked ${named(target)}`;
    case "type":
      return `Typed in ${named(target)}`;
    case "key": {
      const pressed = `Pressed ${key ?? "a key"}`;
      return target ? `${pressed} in ${named(target)}` : pressed;
    }
    case "scroll":
      return `Scrolled ${direction ?? "down"}`;
    case "back":
      return "Went back";
    case "forward":
      return "Went forward";
    case "reload":
      return "Reloaded the page";
  }
}

/** The one-line summary of a done action, as the tab's last action and the act result's `did`. */
export function browserActLine(done: BrowserDoneAction): string {
  return clip(unclipped(done), BROWSER_ACT_LINE_MAX);
}
