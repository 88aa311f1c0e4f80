import { ShellError } from "../errors.ts";

// System preferences, in memory: user defaults, the accessibility trust flag, the microphone permission and
// the biometric prompt, each set or answered by tests.

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemPreferencesService {
  getUserDefault(key: string, type: "string" | "boolean" | "integer" | "float" | "array" | "dictionary"): unknown;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(media: "microphone" | "camera" | "screen"): MediaAccessStatus;
  askForMediaAccess(media: "microphone" | "camera"): Promise<boolean>;
  canPromptTouchID(): boolean;
  promptTouchID(reason: string): Promise<void>;
  control: {
    setUserDefault(key: string, value: unknown): void;
    setAccessibilityTrusted(trusted: boolean): void;
    accessibilityPrompts(): number;
    setMediaAccess(media: string, status: MediaAccessStatus, answerWhenAsked?: boolean): void;
    setTouchID(available: boolean, answer?: "pass" | "fail"): void;
    touchIDPrompts(): string[];
  };
}

const EMPTY: Record<string, unknown> = { string: "", boolean: false, integer: 0, float: 0, array: [], dictionary: {} };

export function startSystemPreferences(log: (line: string) => void): SystemPreferencesService {
  const defaults = new Map<string, unknown>();
  let trusted = false;
  let accessibilityPrompts = 0;
  const media = new Map<string, { status: MediaAccessStatus; answer: boolean }>();
  let touchAvailable = false;
  let touchAnswer: "pass" | "fail" = "fail";
  const touchPrompts: string[] = [];
  return {
    getUserDefault(key, type) {
      return defaults.has(key) ? defaults.get(key) : EMPTY[type];
    },
    isTrustedAccessibilityClient(prompt) {
      if (prompt && !trusted) accessibilityPrompts += 1;
      return trusted;
    },
    getMediaAccessStatus: (kind) => media.get(kind)?.status ?? "not-determined",
    async askForMediaAccess(kind) {
      const entry = media.get(kind) ?? { status: "not-determined" as MediaAccessStatus, answer: false };
      if (entry.status === "not-determined") {
        entry.status = entry.answer ? "granted" : "denied";
        media.set(kind, entry);
        log(`Asked for ${kind} access: ${entry.status}.`);
      }
      return entry.status === "granted";
    },
    canPromptTouchID: () => touchAvailable,
    async promptTouchID(reason) {
      touchPrompts.push(reason);
      if (!touchAvailable) throw new ShellError("failed", "Touch ID is not available.");
      if (touchAnswer !== "pass") throw new ShellError("failed", "Touch ID did not confirm the user.");
    },
    control: {
      setUserDefault(key, value) {
        defaults.set(key, value);
      },
      setAccessibilityTrusted(on) {
        trusted = on;
      },
      accessibilityPrompts: () => accessibilityPrompts,
      setMediaAccess(kind, status, answerWhenAsked = false) {
        media.set(kind, { status, answer: answerWhenAsked });
      },
      setTouchID(available, answer = "pass") {
        touchAvailable = available;
        touchAnswer = answer;
      },
      touchIDPrompts: () => [...touchPrompts],
    },
  };
}
