import { ShellError } from "../errors.ts";

// System preferences, in memory: user defaults, the system's notifications by name (what the system posts when
// a setting changes), the accessibility trust flag, the microphone permission and the biometric prompt, each set,
// posted or answered by tests.

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export type SystemNotificationListener = (name: string, userInfo: Record<string, unknown>) => void;

export interface SystemPreferencesService {
  getUserDefault(key: string, type: "string" | "boolean" | "integer" | "float" | "array" | "dictionary"): unknown;
  /** Calls the listener each time the system posts the notification of that name; the id unsubscribes. */
  subscribeNotification(name: string, listener: SystemNotificationListener): number;
  /** An id that is unknown or already unsubscribed does nothing. */
  unsubscribeNotification(id: number): void;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(media: "microphone" | "camera" | "screen"): MediaAccessStatus;
  askForMediaAccess(media: "microphone" | "camera"): Promise<boolean>;
  canPromptTouchID(): boolean;
  promptTouchID(reason: string): Promise<void>;
  control: {
    setUserDefault(key: string, value: unknown): void;
    /** Posts a notification as the system would; returns how many listeners it reached. */
    postNotification(name: string, userInfo?: Record<string, unknown>): number;
    subscriptions(): string[];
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
  const subscribed = new Map<number, { name: string; listener: SystemNotificationListener }>();
  let lastId = 0;
  return {
    getUserDefault(key, type) {
      return defaults.has(key) ? defaults.get(key) : EMPTY[type];
    },
    subscribeNotification(name, listener) {
      lastId += 1;
      subscribed.set(lastId, { name, listener });
      return lastId;
    },
    unsubscribeNotification(id) {
      subscribed.delete(id);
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
      postNotification(name, userInfo = {}) {
        // Those subscribed when the post began; one unsubscribed by an earlier listener meanwhile is skipped.
        const reached = [...subscribed].filter(([, entry]) => entry.name === name);
        log(`Posted the system notification ${name} to ${reached.length} listener(s).`);
        for (const [id, { listener }] of reached) {
          if (!subscribed.has(id)) continue;
          try {
            listener(name, { ...userInfo });
          } catch (error) {
            // Like every other event of the layer: one failing listener never keeps the others from hearing it.
            log(`A listener of the system notification ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        return reached.length;
      },
      subscriptions: () => [...subscribed.values()].map((entry) => entry.name),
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
