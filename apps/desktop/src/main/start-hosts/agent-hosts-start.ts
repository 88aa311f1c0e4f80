import { appOwnPorts, historyPoster } from "../../agent-browser/index.ts";
import { apiPageTrust } from "../../platform/index.ts";
import type { LaunchInfo } from "../../runtime/index.ts";
import { appBridgeScript, type WindowGuards } from "../../windows/index.ts";
import { agentHostOptions } from "../agent-hosts/agent-host-options.ts";
import { startAgentHosts, type AgentBrowserHost, type AgentHosts } from "../agent-hosts/agent-hosts.ts";
import type { DesktopContext } from "./desktop-context.ts";

/** The built-in browser, Mac control, the calendar, the meeting hub and presence, for the servers of this launch. */
export function startDesktopAgentHosts(
  context: DesktopContext,
  guards: WindowGuards,
  launchInfo: LaunchInfo,
  databasePort: number,
  origin: () => string | null,
): Promise<AgentHosts<AgentBrowserHost>> {
  const { options, log } = context;
  const { apiOrigin: apiUrl } = launchInfo;
  // The agent hosts serve the frames of the API origin from the start, before the app page loads.
  const hostTrust = apiPageTrust({ origin: () => apiUrl, isViewer: guards.isViewer });
  const hostOptions = agentHostOptions({
    layout: options.layout,
    shell: options.shell,
    origin,
    bridgeScript: appBridgeScript(options.scriptDir),
    guardNavigation: guards.guardNavigation,
    logger: log,
  });
  return startAgentHosts<AgentBrowserHost>({
    browser: {
      window: () => context.vorle()?.window ?? null,
      trusted: hostTrust,
      userData: options.paths.userData,
      blockedPorts: appOwnPorts(launchInfo.apiPort, databasePort),
      log: log("browser"),
      history: historyPoster(apiUrl, launchInfo.token),
      shell: options.shell,
    },
    ...hostOptions,
    mac: { ...hostOptions.mac, trusted: hostTrust },
  });
}
