// The form of a global-shortcut text ("CommandOrControl+Shift+K"). Names are case-sensitive, as the system's
// shortcut registry reads them; "+" separates parts, so the plus key itself is "Plus".

export const ACCELERATOR_MAX = 60;

const MODIFIERS: ReadonlySet<string> = new Set([
  "Command",
  "Cmd",
  "Control",
  "Ctrl",
  "CommandOrControl",
  "CmdOrCtrl",
  "Alt",
  "Option",
  "AltGr",
  "Shift",
  "Super",
  "Meta",
]);

const NAMED_KEYS: ReadonlySet<string> = new Set([
  "Space",
  "Tab",
  "Enter",
  "Return",
  "Backspace",
  "Delete",
  "Insert",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Up",
  "Down",
  "Left",
  "Right",
  "Escape",
  "Esc",
  "Plus",
]);

const PUNCTUATION: ReadonlySet<string> = new Set(["`", "-", "=", "[", "]", "\\", ";", "'", ",", ".", "/"]);
const LETTER_OR_DIGIT = /^[A-Z0-9]$/;
const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

function isKey(key: string): boolean {
  return LETTER_OR_DIGIT.test(key) || FUNCTION_KEY.test(key) || PUNCTUATION.has(key) || NAMED_KEYS.has(key);
}

export function isAccelerator(value: unknown): value is string {
  if (typeof value !== "string" || value.length > ACCELERATOR_MAX) return false;
  const parts = value.split("+");
  const key = parts.pop() ?? "";
  if (parts.length === 0 || !isKey(key)) return false;
  const seen = new Set<string>();
  for (const modifier of parts) {
    if (!MODIFIERS.has(modifier) || seen.has(modifier)) return false;
    seen.add(modifier);
  }
  return true;
}
