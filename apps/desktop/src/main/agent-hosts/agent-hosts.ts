// The hosts that answer the server processes on behalf of agents: the agent browser, Mac control, the calendar,
// the meeting hub and presence. One message channel per server process serves them all: its messages go to every
// host's bridge, in a fixed order, and each host acts on its own kinds only.
import type { BrowserShortcut } from "@vorle/contracts/browser-keys";
import { startBrowserHost, type BrowserHost, type BrowserHostOptions } from "../../agent-browser/index.ts";
import { startCalendarHost } from "../../native/index.ts";
import type { CalendarHostOptions } from "../../native/index.ts";
import type { LinkOpening } from "../../windows/index.ts";
import { startMacControlHost } from "../../native/index.ts";
import { meetingHub } from "../../native/index.ts";
import type { MacControlHostOptions } from "../../native/index.ts";
import { startMacPresence } from "../../native/index.ts";
import type { MacPresenceOptions } from "../../native/index.ts";
import { joinBridges } from "../../runtime/index.ts";
import type { WorkerBridge, WorkerPort } from "../../runtime/index.ts";

/**
 * What the agent hosts need of the browser host: where web links open, its bridge for each server process, the
 * step for a closed main window, the menu's pane shortcuts, and its end.
 */
export type AgentBrowserHost = {
  links: LinkOpening;
  connectWorker: (port: WorkerPort) => WorkerBridge;
  windowClosed: () => void;
  menuShortcut: (shortcut: BrowserShortcut) => boolean;
  dispose: () => void | Promise<void>;
};

export type AgentHostsOptions<Browser extends AgentBrowserHost = BrowserHost> = {
  /**
   * Starts the agent browser's host, which comes first and whose bridge leads the join. Without it no browser
   * bridge joins: the desktop then leaves browser requests unanswered rather than pretend to serve them.
   */
  startBrowser?: () => Promise<Browser>;
  /** The browser host's options: given them (and no `startBrowser`), the built-in browser's host starts here. */
  browser?: BrowserHostOptions;
  mac: MacControlHostOptions;
  calendar: CalendarHostOptions;
  presence: MacPresenceOptions;
  /**
   * The meeting hub's bridge maker, the process-wide hub unless told otherwise; the hub lives as long as the
   * process and is never disposed here.
   */
  meetingHub?: { connectWorker: (port: WorkerPort) => WorkerBridge };
};

export type AgentHosts<Browser extends AgentBrowserHost = AgentBrowserHost> = {
  browser: Browser | null;
  /** The browser host's choice of where web links open; none without a browser host. */
  links: LinkOpening | null;
  /** The main window closed: the browser's panes go to sleep. */
  windowClosed: () => void;
  /** Whether a browser pane took the menu's shortcut. */
  menuShortcut: (shortcut: BrowserShortcut) => boolean;
  /** The connect function of the supervised API and Worker: a fresh joined bridge for every (re)start. */
  connectWorker: (port: WorkerPort) => WorkerBridge;
  dispose: () => Promise<void>;
};

export async function startAgentHosts<Browser extends AgentBrowserHost = BrowserHost>(options: AgentHostsOptions<Browser>): Promise<AgentHosts<Browser>> {
  const browserOptions = options.browser;
  // Without a start of its own, the browser host made from the options is the host of the default type.
  const start = options.startBrowser ?? (browserOptions ? () => startBrowserHost(browserOptions) as Promise<unknown> as Promise<Browser> : undefined);
  const browser = start ? await start() : null;
  const mac = startMacControlHost(options.mac);
  const calendar = startCalendarHost(options.calendar);
  const presence = startMacPresence(options.presence);
  let disposed = false;
  return {
    browser,
    links: browser?.links ?? null,
    windowClosed: () => browser?.windowClosed(),
    menuShortcut: (shortcut) => browser?.menuShortcut(shortcut) ?? false,
    connectWorker(port) {
      const bridges: WorkerBridge[] = [];
      if (browser) bridges.push(browser.connectWorker(port));
      bridges.push(mac.connectWorker(port), calendar.connectWorker(port));
      bridges.push(options.meetingHub ? options.meetingHub.connectWorker(port) : meetingHub.connect(port));
      bridges.push(presence.connect(port));
      return joinBridges(bridges);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      // One host that fails to end must not keep the others (their helper programs) running.
      let failure: unknown = null;
      for (const end of [() => browser?.dispose(), () => mac.dispose(), () => calendar.dispose(), () => presence.dispose()]) {
        try {
          await end();
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== null) throw failure;
    },
  };
}
