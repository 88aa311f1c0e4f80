import { join } from "node:path";
import { adoptLoginShellPath, apiEnv, baseServerEnv, DUMP_TOOL_DIRS, launchTmuxBin, ownSecretsInEnv, warnWhenGitMissing } from "../../runtime/index.ts";
import type { LaunchInfo, LocalRuntimeStartOptions } from "../../runtime/index.ts";
import type { BootStep } from "../../windows/index.ts";
import type { DesktopContext } from "./desktop-context.ts";

const BOOT_STEPS: Partial<Record<string, BootStep>> = { database: "database", backup: "backup", migrate: "migrate", api: "vorle" };

export type RuntimeHooks = Pick<LocalRuntimeStartOptions, "fail" | "signal" | "onRuntime" | "onServices" | "connect"> & {
  /** Starts what answers the servers' messages, before the first server starts. */
  startHosts: (launchInfo: LaunchInfo, databasePort: number) => Promise<void>;
};

/** How the local runtime is started: attach to or start the host, PostgreSQL, the migration check, the servers. */
export function runtimeStartOptions(context: DesktopContext, hooks: RuntimeHooks): LocalRuntimeStartOptions {
  const { options, run } = context;
  const { config, paths, version, layout, packaged, platform, shell } = options;
  return {
    config,
    paths,
    version,
    serverDir: layout.serverDir,
    webRoot: layout.webRoot,
    tmuxBin: launchTmuxBin(packaged, layout, options.env),
    hostScript: join(options.scriptDir, "runtime-host.js"),
    bootstrap: join(options.scriptDir, "server-entry.js"),
    baseEnv: baseServerEnv(options.appPath, layout, options.env),
    log: (source, line) => context.log(source)(line),
    fail: hooks.fail,
    toolDirs: [join(options.resourcesPath, "postgres-tools", "bin"), ...DUMP_TOOL_DIRS],
    ...options.runtime,
    signal: hooks.signal,
    onRuntime: hooks.onRuntime,
    onServices: hooks.onServices,
    onStep: (step) => {
      const boot = BOOT_STEPS[step];
      if (boot) context.vorle()?.status(boot);
    },
    // Every start of the API or the Worker gets fresh bridges to every agent host.
    connect: hooks.connect,
    beforeServers: async ({ launchInfo, databasePort }) => {
      // From here on the servers run with these values; no log line of any source shows them.
      for (const secret of ownSecretsInEnv(apiEnv(launchInfo))) options.fileLog.known.add(secret.kind, secret.value);
      await hooks.startHosts(launchInfo, databasePort);
    },
    prepare: async () => {
      if (packaged) await adoptLoginShellPath(options.env, run, platform);
      await warnWhenGitMissing({ run, showMessageBox: (box) => shell.dialogs.showMessageBox(null, box), platform });
    },
  };
}
