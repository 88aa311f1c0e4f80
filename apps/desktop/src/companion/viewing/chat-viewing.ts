// Which chats the user can see right now. A notice about a chat on screen is noise, so the attention host asks
// this list before it posts and withdraws what comes into view.

export const MAIN_CHATS_MAX = 2;

const CHAT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type WindowState = { focused: boolean; visible: boolean; minimized: boolean };

export const NO_WINDOW: Readonly<WindowState> = Object.freeze({ focused: false, visible: false, minimized: false });

const isChatId = (value: unknown): value is string => typeof value === "string" && CHAT_ID.test(value);

/** One chat or none (null); `undefined` when the value is neither. */
export function parseViewedChat(value: unknown): string | null | undefined {
  if (value === null) return null;
  return isChatId(value) ? value : undefined;
}

/** A page's chats: one, none or a short list of distinct ids; `undefined` when invalid. */
export function parseViewedChats(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) {
    const one = parseViewedChat(value);
    if (one === undefined) return undefined;
    return one === null ? [] : [one];
  }
  if (value.length > MAIN_CHATS_MAX || !value.every(isChatId)) return undefined;
  return [...new Set(value as string[])];
}

export function mainWindowShows(state: WindowState): boolean {
  return state.focused && state.visible && !state.minimized;
}

export function viewedChats(main: WindowState, mainChats: readonly string[], islandChat: string | null): string[] {
  const viewed = mainWindowShows(main) ? [...mainChats] : [];
  if (islandChat !== null && !viewed.includes(islandChat)) viewed.push(islandChat);
  return viewed;
}

export function sameChats(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id) => b.includes(id));
}
