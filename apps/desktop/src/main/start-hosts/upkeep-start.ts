import { readKeepAwake, scheduleHeartbeat, startKeepAwake, type Heartbeat, type KeepAwake } from "../../runtime/index.ts";
import { givenTimers, type DesktopContext, type LaunchedApi } from "./desktop-context.ts";

/** The heartbeat to the API. */
export function startDesktopHeartbeat(context: DesktopContext, api: LaunchedApi): Heartbeat {
  const { options } = context;
  return scheduleHeartbeat({
    apiUrl: api.apiUrl,
    token: api.token,
    version: options.version,
    appPath: options.appPath,
    userData: options.paths.userData,
    devChannel: options.config.channel === "dev",
    env: options.env,
    platform: options.platform,
    arch: options.arch,
    ...givenTimers(options),
  });
}

/** The hold that keeps the machine awake while agents work. */
export function startDesktopKeepAwake(context: DesktopContext, api: LaunchedApi): KeepAwake {
  const { options } = context;
  return startKeepAwake({
    read: () => readKeepAwake(api.apiUrl, api.token),
    blocker: options.shell.power.blocker,
    log: context.log("keep-awake"),
    ...givenTimers(options),
  });
}
