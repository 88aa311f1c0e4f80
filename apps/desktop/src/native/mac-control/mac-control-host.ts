// Mac control in the main process: the helper client, the control, the indicator panel with its stop shortcut,
// the pages' Mac control requests, and a bridge for every server process over the one shared control.
import { existsSync } from "node:fs";
import { MAC_ACCESSIBILITY_SETTINGS_URL } from "@vorle/contracts/mac-control-bridge";
import type { MacControlStatus, MacIndicator } from "@vorle/contracts/mac-control-bridge";
import type { BridgeSender, PageBridge } from "@vorle/shell/page-bridge";
import type { OpeningService } from "@vorle/shell/services/desktop-links";
import type { ShortcutsService } from "@vorle/shell/services/shortcuts";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { Timers } from "../../base/index.ts";
import { IPC } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { SpawnHelper } from "../../platform/index.ts";
import type { WorkerBridge, WorkerPort } from "../../runtime/index.ts";
import { connectMacBridge } from "./mac-bridge.ts";
import { createMacControl } from "./mac-control.ts";
import { startMacHelper } from "./mac-helper.ts";
import { openMacIndicator } from "./mac-indicator.ts";
import type { IndicatorShell } from "./mac-indicator.ts";
import { errorMessage } from "../../base/index.ts";

/**
 * Registered only while there is an indicator state to show, so the combination is free for other
 * apps the rest of the time.
 */
export const MAC_STOP_SHORTCUT = "Control+Alt+Command+.";

/**
 * Every connected worker shares one control, so a stop from the panel or the shortcut reaches the
 * runs of all server processes.
 */
export type MacControlHost = {
  connectWorker: (port: WorkerPort) => WorkerBridge;
  dispose: () => void;
};

export type MacControlShell = IndicatorShell & {
  bridge: Pick<PageBridge, "handle">;
  shortcuts: Pick<ShortcutsService, "register" | "unregister">;
  opening: Pick<OpeningService, "openExternal">;
  /** The app's other processes as the shell lists them. */
  processIds: () => readonly number[];
};

export type MacControlHostOptions = {
  helperPath: string;
  /** The API origin once it is known. */
  origin: () => string | null;
  bridgeScript: string | null;
  /**
   * Decides which pages may use the Mac control channels. The indicator panel need not pass it: it
   * is recognised by its view and gets only stop, resume and the indicator state.
   */
  trusted: (sender: BridgeSender) => boolean;
  /** The navigation guard every app window gets; the indicator panel is one of them. */
  guardNavigation: (window: ShellWindow, origin: string) => () => void;
  log: Logger;
  shell: MacControlShell;
  platform?: string;
  exists?: (path: string) => boolean;
  spawn?: SpawnHelper;
  timers?: Timers;
  now?: () => number;
};

/**
 * Wires the parts in a loop: the control reports each indicator state, which updates the panel and
 * the shortcut, and both of those can call back into the control to stop it. The helper client is
 * shared by the control and the status requests.
 */
export function startMacControlHost(options: MacControlHostOptions): MacControlHost {
  const { log, shell } = options;
  const isMac = (options.platform ?? process.platform) === "darwin";
  const exists = options.exists ?? existsSync;
  const helper = startMacHelper({ binary: options.helperPath, log, spawn: options.spawn, timers: options.timers });
  const indicator = openMacIndicator({ origin: options.origin, bridgeScript: options.bridgeScript, shell, log, guardNavigation: options.guardNavigation });
  // The last reported state, kept for pages that ask after the push has gone out; null while no
  // app is controlled.
  let latest: MacIndicator | null = null;
  let shortcutHeld = false;

  // Runs on each indicator state but acts only on a change, so repeated states while an app is
  // controlled do not register the shortcut twice.
  function holdShortcut(on: boolean): void {
    if (on && !shortcutHeld) {
      // A registration the system refuses by throwing is a refusal like any other: control goes on without it.
      try {
        // The callback names control, which is declared further down. That works because it runs
        // only on a key press, after the setup is complete.
        shortcutHeld = shell.shortcuts.register(MAC_STOP_SHORTCUT, () => control.stop());
      } catch {
        shortcutHeld = false;
      }
      // After a refusal the shortcut counts as not held, so the next non-null state tries again
      // and logs again if it still fails.
      if (!shortcutHeld) log(`Could not register ${MAC_STOP_SHORTCUT} to stop Mac control.`);
    } else if (!on && shortcutHeld) {
      shell.shortcuts.unregister(MAC_STOP_SHORTCUT);
      shortcutHeld = false;
    }
  }

  const control = createMacControl({
    helper,
    // Built anew on each call, because the helper's process changes when it is stopped and started
    // again, and its pid is null while none runs.
    vorlePids: () => {
      const pids = new Set<number>([process.pid, ...shell.processIds()]);
      const own = helper.pid();
      if (own !== null) pids.add(own);
      return pids;
    },
    indicator: (state) => {
      // Stored before the panel is shown, so a page that asks while it is opening already gets
      // this state.
      latest = state;
      indicator.show(state);
      holdShortcut(state !== null);
    },
    now: options.now,
  });

  // Goes from the cheapest check to the dearest: platform, helper file, then the helper's own
  // answer. A failing helper becomes the value "failed" rather than a rejection. The trusted field
  // here is the system's Accessibility permission, not the trust in the asking page.
  async function status(): Promise<MacControlStatus> {
    if (!isMac) return { supported: false, trusted: false, helper: "missing" };
    if (!exists(options.helperPath)) return { supported: true, trusted: false, helper: "missing" };
    try {
      const answer = await helper.call({ op: "status" });
      return { supported: true, trusted: answer.trusted, helper: "ready" };
    } catch (error) {
      log(`Mac control status failed: ${errorMessage(error)}`);
      return { supported: true, trusted: false, helper: "failed" };
    }
  }

  const trusted = (sender: BridgeSender) => options.trusted(sender);
  const trustedOrPanel = (sender: BridgeSender) => options.trusted(sender) || indicator.owns(sender.viewId);
  const removers = [
    shell.bridge.handle(IPC.macControlStatus, (sender) => (trusted(sender) ? status() : null)),
    shell.bridge.handle(IPC.macControlPrompt, async (sender) => {
      // Null tells the page nothing was asked, either because it may not ask or because this is
      // not a Mac.
      if (!trusted(sender) || !isMac) return null;
      try {
        await helper.call({ op: "prompt" });
      } catch (error) {
        log(`Mac control could not ask for Accessibility: ${errorMessage(error)}`);
      }
      // Asked again after the prompt, even a failed one, so the page gets the present state and
      // not the one from before.
      return status();
    }),
    shell.bridge.handle(IPC.macControlOpenSettings, async (sender) => {
      if (!trusted(sender)) return null;
      await shell.opening.openExternal(MAC_ACCESSIBILITY_SETTINGS_URL).catch((error: unknown) => {
        log(`Could not open the Accessibility settings: ${errorMessage(error)}`);
      });
      return null;
    }),
    shell.bridge.handle(IPC.macControlStop, (sender) => {
      // The answer is null whether or not the sender was allowed to stop.
      if (trustedOrPanel(sender)) control.stop();
      return null;
    }),
    shell.bridge.handle(IPC.macControlResume, (sender) => {
      if (trustedOrPanel(sender)) control.resume();
      return null;
    }),
    shell.bridge.handle(IPC.macControlIndicator, (sender) => (trustedOrPanel(sender) ? latest : null)),
  ];

  let disposed = false;
  return {
    // The returned bridge belongs to the caller, which closes it; dispose below does not abort its
    // runs.
    connectWorker: (port) => connectMacBridge(port, control.run),
    dispose() {
      if (disposed) return;
      disposed = true;
      // The page handlers go first, so that no page request can reach the helper once it is being
      // ended.
      for (const remove of removers) remove();
      // Called directly, since ending the helper here does not go through the control and so need
      // not report a null state.
      holdShortcut(false);
      helper.kill();
      indicator.dispose();
    },
  };
}
