import type { AppEvents } from "@vorle/shell/app";
import type { Emitter } from "@vorle/shell/emitter";
import type { BridgeSender, PageBridge } from "@vorle/shell/page-bridge";
import type { PageView } from "@vorle/shell/page-view";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { IPC } from "../../platform/index.ts";
import { pageChannels } from "../../platform/index.ts";
import { NO_WINDOW, parseViewedChat, parseViewedChats, sameChats, viewedChats, type WindowState } from "./chat-viewing.ts";

// The chats on screen, from what the pages report and the state of the window that reported last. Window and app
// events are settled one turn later, since focus and visibility are complete only once every event of a switch
// has been handled.

export type ViewingShell = {
  bridge: PageBridge;
  web: Pick<WebEngine, "windowById" | "viewById" | "allWindows"> & { events: Pick<WebEngine["events"], "on"> };
  app: { events: Pick<Emitter<AppEvents>, "on"> };
};

export type ViewingHostOptions = {
  trusted: (sender: BridgeSender) => boolean;
  fromIsland: (sender: BridgeSender) => boolean;
  onChange: (viewed: readonly string[]) => void;
  shell: ViewingShell;
  /** Runs a step on the next turn of the event loop. */
  defer?: (step: () => void) => void;
};

export type ViewingHost = { viewed: () => readonly string[]; dispose: () => void };

const FOLLOWED_EVENTS = ["focus", "blur", "show", "hide", "minimize", "restore", "closed"] as const;

function stateOf(window: ShellWindow | null): WindowState {
  if (!window || window.isDestroyed()) return NO_WINDOW;
  return { focused: window.isFocused(), visible: window.isVisible(), minimized: window.isMinimized() };
}

export function startViewingHost(options: ViewingHostOptions): ViewingHost {
  const { shell } = options;
  const defer = options.defer ?? ((step) => void setImmediate(step));
  let followed: ShellWindow | null = null;
  let unfollow: (() => void)[] = [];
  let mainChats: string[] = [];
  let islandChat: string | null = null;
  let viewed: string[] = [];
  let disposed = false;
  const watchedIslands = new WeakSet<PageView>();
  const islandWatches: (() => void)[] = [];

  function recompute(): void {
    if (disposed) return;
    const next = viewedChats(stateOf(followed), mainChats, islandChat);
    if (sameChats(next, viewed)) return;
    viewed = next;
    for (const window of shell.web.allWindows()) {
      if (!window.isDestroyed()) void window.view.send(IPC.viewedChanged, [...viewed]).catch(() => undefined);
    }
    options.onChange([...viewed]);
  }
  const settle = () => defer(recompute);

  function follow(window: ShellWindow): void {
    if (window === followed) return;
    for (const stop of unfollow) stop();
    followed = window;
    unfollow = FOLLOWED_EVENTS.map((event) => window.events.on(event, settle));
  }

  const channels = pageChannels(shell.bridge, options.trusted);
  const stops = [
    channels.on("viewingReport", (sender, value) => {
      if (options.fromIsland(sender)) {
        const chat = parseViewedChat(value);
        if (chat === undefined) return;
        const page = shell.web.viewById(sender.viewId);
        if (page && !watchedIslands.has(page)) {
          watchedIslands.add(page);
          islandWatches.push(
            page.events.on("destroyed", () => {
              islandChat = null;
              settle();
            }),
          );
        }
        islandChat = chat;
        recompute();
        return;
      }
      const chats = parseViewedChats(value);
      const window = sender.windowId === null ? null : shell.web.windowById(sender.windowId);
      if (chats === undefined || !window) return;
      follow(window);
      mainChats = chats;
      recompute();
    }),
    shell.bridge.handle(IPC.viewedGet, (sender) => (safeTrust(options.trusted, sender) ? [...viewed] : [])),
    shell.web.events.on("window-focused", settle),
    shell.app.events.on("activate", settle),
  ];

  return {
    viewed: () => [...viewed],
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of islandWatches.splice(0)) stop();
      for (const stop of unfollow) stop();
      unfollow = [];
      for (const stop of stops.reverse()) stop();
    },
  };
}

function safeTrust(trusted: (sender: BridgeSender) => boolean, sender: BridgeSender): boolean {
  try {
    return trusted(sender) === true;
  } catch {
    return false;
  }
}
