import { programRunner, type RunProgram } from "../../base/index.ts";

// Whether assistive technology is on, so the meeting card can move keyboard focus into itself: a screen reader
// or keyboard navigation user cannot reach a click-through overlay any other way. Every signal is read each time.

export const DEFAULTS_PROGRAM = "/usr/bin/defaults";
export const DEFAULTS_TIMEOUT_MS = 1500;
export const KEYBOARD_NAVIGATION_BIT = 2;

export type AssistiveTechOptions = {
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** An assistive client (a screen reader) is attached, as the desktop shell reports it. */
  accessibilitySupport?: () => boolean;
  readDefault?: (key: string, type: "integer") => unknown;
  run?: RunProgram;
};

export async function readFullKeyboardAccess(run: RunProgram): Promise<boolean> {
  try {
    const result = await run(DEFAULTS_PROGRAM, ["read", "com.apple.Accessibility", "FullKeyboardAccessEnabled"], { timeoutMs: DEFAULTS_TIMEOUT_MS });
    return result.status === 0 && !result.timedOut && result.stdout.trim() === "1";
  } catch {
    return false;
  }
}

export async function readAssistiveTech(options: AssistiveTechOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const mac = (options.platform ?? process.platform) === "darwin";
  const fake = !options.packaged && env["VORLE_FAKE_ASSISTIVE"] === "1";
  let client = false;
  try {
    client = options.accessibilitySupport?.() === true;
  } catch {
    client = false;
  }
  const fullKeyboard = mac ? await readFullKeyboardAccess(options.run ?? programRunner()) : false;
  let keyboardNavigation = false;
  if (mac && options.readDefault) {
    const mode = Number(options.readDefault("AppleKeyboardUIMode", "integer"));
    keyboardNavigation = ((Number.isInteger(mode) ? mode : 0) & KEYBOARD_NAVIGATION_BIT) !== 0;
  }
  return fake || client || fullKeyboard || keyboardNavigation;
}
