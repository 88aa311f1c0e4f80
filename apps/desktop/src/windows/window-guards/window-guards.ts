import type { ClipboardService, OpeningService } from "@vorle/shell/services/desktop-links";
import type { DialogsService } from "@vorle/shell/services/dialogs";
import type { MenusService } from "@vorle/shell/services/menus";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { targetsApi } from "../../platform/index.ts";
import type { ChannelConfig } from "../../platform/index.ts";
import { attachContextMenu } from "../context-menu/attach-context-menu.ts";
import { hourCycleArgs } from "../hour-cycle/hour-cycle-args.ts";
import { systemHourCycle, type HourCycleSource } from "../hour-cycle/system-hour-cycle.ts";
import type { LinkIntent } from "../links/link-target.ts";
import type { Logger } from "../../platform/index.ts";
import type { AppLockGate } from "../privacy-lock/lock-gate.ts";
import { themeArgs } from "../theme/theme-name.ts";
import { confirmArtifactLink } from "./artifact-link.ts";
import { guardNavigation } from "./guard-navigation.ts";
import { linkOpener } from "./open-link.ts";
import { guardSessionMedia } from "./session-media.ts";

// The guards every app window gets, and the main window's construction. Start-up keeps one of these for the run;
// the island, meeting card, Settings and indicator windows take their guards from it too.

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1440, height: 920, minWidth: 900, minHeight: 600 });

export type WindowGuardsOptions = {
  web: WebEngine;
  opening: Pick<OpeningService, "openExternal">;
  dialogs: Pick<DialogsService, "showMessageBox">;
  menus: Pick<MenusService, "buildFromTemplate" | "popup">;
  clipboard: Pick<ClipboardService, "writeText">;
  /** The API origin once it is known: only its pages (and the boot page) are the app. */
  origin: () => string | null;
  packaged: boolean;
  /** The process's own source by default (`processHourCycleSource`). */
  hourCycle?: HourCycleSource;
  env?: NodeJS.ProcessEnv;
  gate?: AppLockGate;
  now?: () => number;
  /** The media guard's script file; the built one beside the main script by default. */
  mediaGuardScript?: string;
  log: Logger;
};

export type OpenWindowOptions = { config: Pick<ChannelConfig, "appName" | "badge">; bridgeScriptPath: string; theme: string | null };

export type WindowGuards = {
  openWindow: (options: OpenWindowOptions) => Promise<ShellWindow>;
  guardNavigation: (window: ShellWindow, origin: string) => () => void;
  openLink: (url: string, origin: string, intent: LinkIntent) => Promise<void>;
  attachContextMenu: (window: ShellWindow) => () => void;
  /** The trust rule's exclusion: pages of viewer windows never speak for the app. */
  isViewer: (viewId: number) => boolean;
  /** Lets one view of the app's own that shows no API page (the boot screen) hear pushes, until the returned stop. */
  letHear: (viewId: number) => () => void;
  dispose: () => void;
};

export function windowTitle(config: Pick<ChannelConfig, "appName" | "badge">): string {
  return config.badge ? `${config.appName} \u2014 ${config.badge}` : config.appName;
}

export function startWindowGuards(options: WindowGuardsOptions): WindowGuards {
  const now = options.now ?? Date.now;
  const stops: (() => void)[] = [];
  const keep = (stop: () => void) => {
    stops.push(stop);
    return stop;
  };
  const isAppPage = (address: string) => {
    const origin = options.origin();
    return (origin !== null && targetsApi(address, origin)) || address.startsWith("file:");
  };

  const guard = (window: ShellWindow, origin: string) =>
    keep(
      guardNavigation(window, origin, {
        openLink: (url, linkOrigin, intent) => links.openLink(url, linkOrigin, intent),
        openExternal: (url) => links.openExternal(url),
        confirm: (target, address, linkOrigin) => confirmArtifactLink(options.dialogs, target.id, address, linkOrigin),
        now,
        log: options.log,
      }),
    );
  // Every event the main process pushes to a page (view state, snapshots, finds, downloads, statuses) reaches only
  // a page the trust rule would serve, judged on the document the page shows at delivery: a window that happens to
  // show another site's page hears none of it.
  options.web.setPushRule(
    (page) => hearing.has(page.viewId) || (page.isTopFrame && isApiPage(page.frameUrl) && !links.isViewer(page.viewId)),
  );
  const isApiPage = (address: string) => {
    const origin = options.origin();
    return origin !== null && targetsApi(address, origin);
  };
  const hearing = new Set<number>();
  const links = linkOpener({ web: options.web, opening: options.opening, guard, packaged: options.packaged, env: options.env, gate: options.gate, log: options.log });
  const contextMenu = (window: ShellWindow) => keep(attachContextMenu(window, links.openLink, { menus: options.menus, clipboard: options.clipboard }));

  async function openWindow({ config, bridgeScriptPath, theme }: OpenWindowOptions): Promise<ShellWindow> {
    guardSessionMedia(options.web.defaultProfile, { isAppPage, ...(options.mediaGuardScript ? { scriptPath: options.mediaGuardScript } : {}) });
    const title = windowTitle(config);
    const argv = [...themeArgs(theme), ...hourCycleArgs(await systemHourCycle(options.hourCycle))];
    const window = options.web.createWindow({ ...MAIN_WINDOW_SIZE, show: false, title, page: { bridgeScriptPath, argv } });
    // The title says which app and channel this is, whatever the page calls itself.
    window.events.on("page-title-updated", (event) => {
      event.preventDefault();
      window.setTitle(title);
    });
    contextMenu(window);
    return window;
  }

  let disposed = false;
  return {
    openWindow,
    guardNavigation: guard,
    openLink: links.openLink,
    attachContextMenu: contextMenu,
    isViewer: links.isViewer,
    letHear(viewId) {
      hearing.add(viewId);
      return () => void hearing.delete(viewId);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      options.web.setPushRule(null);
      for (const stop of stops.splice(0).reverse()) stop();
    },
  };
}
