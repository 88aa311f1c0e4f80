// Test support: a shell and the agent hosts' options over copies of the stand-in Mac control and calendar
// helpers, the way a test that runs the real hosts behind a real runtime host needs them.
import { join } from "node:path";
import { startShell, type Shell } from "@vorle/shell/shell";
import { standInHelper } from "./stand-in-helpers.ts";
import { startWindowGuards } from "../src/windows/index.ts";
import { agentHostOptions } from "../src/main/agent-hosts/agent-host-options.ts";

/** The app windows' navigation guard over the shell, as start-up makes it, with no API origin known yet. */
export function shellNavigationGuard(shell: Shell) {
  const guards = startWindowGuards({
    web: shell.web,
    opening: shell.opening,
    dialogs: shell.dialogs,
    menus: shell.menus,
    clipboard: shell.clipboard,
    origin: () => null,
    packaged: false,
    log: () => undefined,
  });
  return guards.guardNavigation;
}

export async function standInAgentHostOptions(
  root: string,
  userData: string,
  logger: (source: string) => (line: string) => void,
): Promise<{ shell: Shell; options: ReturnType<typeof agentHostOptions> }> {
  const helpers = join(root, "helpers");
  const shell = startShell({ name: "Vorle Keldran Dev", version: "0.1.0", userDataDir: userData, platform: "darwin" });
  const options = agentHostOptions({
    layout: {
      macControlBin: await standInHelper(helpers, "mac-control", "vorle-mac-control"),
      calendarBin: await standInHelper(helpers, "calendar", "vorle-calendar"),
      calendarSeedBin: null,
    },
    shell,
    origin: () => null,
    bridgeScript: null,
    guardNavigation: shellNavigationGuard(shell),
    logger,
  });
  return { shell, options };
}
