import { z } from "zod";
import { patternText, strictRecord } from "./fields.ts";

export const terminalColorSchema = patternText(/^#[0-9a-f]{6}$/i, "Use a colour like #1e1e2e.");
export type TerminalColor = z.infer<typeof terminalColorSchema>;

export const terminalColorsSchema = strictRecord({
  foreground: terminalColorSchema,
  background: terminalColorSchema,
});
export type TerminalColors = z.infer<typeof terminalColorsSchema>;
