// The agent hosts' options as launch gives them: the helper programs from the app layout, the shell's services,
// the API origin once it is known, and a logger of its own source for each host.
import type { Shell } from "@vorle/shell/shell";
import type { BridgeSender } from "@vorle/shell/page-bridge";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { trustedSender } from "../../platform/index.ts";
import type { CalendarHostOptions } from "../../native/index.ts";
import type { AppLayout } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { MacControlHostOptions } from "../../native/index.ts";
import type { MacPresenceOptions } from "../../native/index.ts";

export type AgentHostSources = {
  layout: Pick<AppLayout, "macControlBin" | "calendarBin" | "calendarSeedBin">;
  shell: Pick<Shell, "web" | "screen" | "shortcuts" | "opening" | "power" | "platform">;
  /** The API origin once the runtime has fixed it, else null. */
  origin: () => string | null;
  bridgeScript: string | null;
  /** The app windows' navigation guard, which the Mac control indicator gets like every app window. */
  guardNavigation: (window: ShellWindow, origin: string) => () => void;
  logger: (source: string) => Logger;
};

export function agentHostOptions(sources: AgentHostSources): {
  mac: MacControlHostOptions;
  calendar: CalendarHostOptions;
  presence: MacPresenceOptions;
} {
  const { shell } = sources;
  const trusted = (sender: BridgeSender) => {
    const origin = sources.origin();
    return origin !== null && trustedSender(sender.frameUrl, origin);
  };
  return {
    mac: {
      helperPath: sources.layout.macControlBin,
      origin: sources.origin,
      bridgeScript: sources.bridgeScript,
      trusted,
      guardNavigation: sources.guardNavigation,
      log: sources.logger("mac"),
      platform: shell.platform,
      shell: {
        createWindow: (options) => shell.web.createWindow(options),
        primaryWorkArea: () => shell.screen.getPrimaryDisplay().workArea,
        bridge: shell.web.bridge,
        shortcuts: shell.shortcuts,
        opening: shell.opening,
        processIds: () => shell.web.chromiumPids(),
      },
    },
    calendar: {
      helperPath: sources.layout.calendarBin,
      seedPath: sources.layout.calendarSeedBin,
      log: sources.logger("calendar"),
      platform: shell.platform,
      system: {
        onResume: (listener) => shell.power.events.on("resume", listener),
        openExternal: (url) => shell.opening.openExternal(url),
      },
    },
    presence: { power: shell.power },
  };
}
