// The face of the platform-facing pieces: what other areas, the tests and the benchmarks use of it. Everything
// else in this folder is the area's own and may change without notice to them.
export { CHANNELS, appDataRoot, channelConfig, channelIcons, channelPaths } from "./channel/channel.ts";
export type { ChannelConfig, ChannelPaths } from "./channel/channel.ts";
export { checkDataFolder } from "./channel/data-folder-check.ts";
export { setAppIdentity } from "./channel/identity.ts";
export { appLayout } from "./channel/layout.ts";
export type { AppLayout } from "./channel/layout.ts";
export { IPC, channelKind } from "./ipc/channels.ts";
export type { ChannelKey } from "./ipc/channels.ts";
export { apiPageTrust, pageChannels } from "./ipc/page-channels.ts";
export type { ChannelHandler, PageChannels, SenderTrust } from "./ipc/page-channels.ts";
export { apiOrigin, targetsApi, trustedSender, withApiToken } from "./ipc/trust.ts";
export { OPEN_INSTRUCTIONS, showFailureDialog } from "./lifecycle/failure-dialog.ts";
export type { MessageBoxOptions } from "./lifecycle/failure-dialog.ts";
export { createQuitPolicy } from "./lifecycle/quit-policy.ts";
export { createShutdown } from "./lifecycle/shutdown.ts";
export type { Shutdown } from "./lifecycle/shutdown.ts";
export { FileLog } from "./logging/file-log.ts";
export { guardConsole } from "./logging/console-guard.ts";
export { sourceLogger } from "./logging/source-logger.ts";
export type { KeepingLogger, LogSink, Logger } from "./logging/source-logger.ts";
export { spawnHelper, startHelperProcess } from "./native-helper/helper-process.ts";
export type { HelperChild, SpawnHelper } from "./native-helper/helper-process.ts";
export { startRequestClient } from "./native-helper/request-client.ts";
export { isAccelerator } from "./shortcuts/accelerator.ts";
export { WinHelperError, startWinHelper } from "./win-helper/win-helper-client.ts";
export type { WinHelperClient, WinHelperOptions } from "./win-helper/win-helper-client.ts";
export { UNASKED_CHARS_PER_SECOND, UNASKED_LINES_PER_SECOND, unaskedLines } from "./native-helper/unasked-lines.ts";
