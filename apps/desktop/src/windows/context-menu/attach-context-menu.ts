import type { ClipboardService } from "@vorle/shell/services/desktop-links";
import type { MenusService } from "@vorle/shell/services/menus";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { LinkIntent } from "../links/link-target.ts";
import { contextMenuTemplate } from "./context-menu-template.ts";

export type ContextMenuOptions = {
  menus: Pick<MenusService, "buildFromTemplate" | "popup">;
  clipboard: Pick<ClipboardService, "writeText">;
};

/** Gives a window the app's own right-click menu; an empty menu is not shown. */
export function attachContextMenu(
  window: ShellWindow,
  openLink: (url: string, origin: string, intent: LinkIntent) => unknown,
  options: ContextMenuOptions,
): () => void {
  const view = window.view;
  return view.events.on("context-menu", (facts) => {
    const template = contextMenuTemplate(
      facts,
      {
        replace: (word) => void view.executeJavaScript(`document.execCommand("insertText", false, ${JSON.stringify(word)})`, { timeoutMs: 2000 }).catch(() => undefined),
        learn: (word) => void view.profile.addWordToSpellCheckerDictionary(word),
      },
      {
        pageUrl: view.getURL(),
        actions: {
          openOther: (link, pageOrigin) => void openLink(link, pageOrigin, "other"),
          copy: (link) => options.clipboard.writeText(link),
        },
      },
    );
    if (template.length === 0) return;
    options.menus.popup(options.menus.buildFromTemplate(template), { windowId: window.id, x: facts.x, y: facts.y });
  });
}
