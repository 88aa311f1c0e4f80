// What the island page may open: a chat by id, and a few Settings pages by name.

export const CHAT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const SETTINGS_TARGETS = Object.freeze(["island", "vorles", "vorle-new", "connectors"] as const);
export const VORLE_EDIT_TARGET = /^vorle-edit:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// eslint-disable-next-line no-control-regex
export const TODAY_TARGET = /^today:[^\u0000-\u001f\u007f-\u009f]{1,600}$/;

export const isChatId = (value: unknown): value is string => typeof value === "string" && CHAT_ID.test(value);

export function isSettingsTarget(value: unknown): value is string {
  if (typeof value !== "string") return false;
  return (SETTINGS_TARGETS as readonly string[]).includes(value) || VORLE_EDIT_TARGET.test(value) || TODAY_TARGET.test(value);
}
