// A chat or Settings page that something asked to open, held until the main window's page takes it. The page
// only hears a bare signal and then asks, so nothing of it reaches a page while the app is locked.

export type ChatRequest = { id: string; runId: string | null };
export type Announced = "chat" | "settings";

export type HeldNavigation = {
  openChat: (request: ChatRequest) => void;
  openSettings: (target: string) => void;
  takeChat: () => ChatRequest | null;
  takeSettings: () => string | null;
  unlocked: () => void;
};

export function heldNavigation(locked: () => boolean, announce: (what: Announced) => void): HeldNavigation {
  let chat: ChatRequest | null = null;
  let settings: string | null = null;
  return {
    openChat(request) {
      // While locked only the latest request survives, whatever its kind.
      if (locked()) settings = null;
      chat = { id: request.id, runId: request.runId };
      if (!locked()) announce("chat");
    },
    openSettings(target) {
      if (locked()) chat = null;
      settings = target;
      if (!locked()) announce("settings");
    },
    takeChat() {
      if (locked()) return null;
      const taken = chat;
      chat = null;
      return taken;
    },
    takeSettings() {
      if (locked()) return null;
      const taken = settings;
      settings = null;
      return taken;
    },
    unlocked() {
      if (chat) announce("chat");
      if (settings !== null) announce("settings");
    },
  };
}
