// The face of the native helpers' hosts and updates: what other areas, the tests and the benchmarks use of it. Everything
// else in this folder is the area's own and may change without notice to them.
export { startCalendarHost } from "./calendar/calendar-host.ts";
export type { CalendarHostOptions } from "./calendar/calendar-host.ts";
export { startMacControlHost } from "./mac-control/mac-control-host.ts";
export type { MacControlHostOptions } from "./mac-control/mac-control-host.ts";
export { MacHelperError, startMacHelper } from "./mac-control/mac-helper.ts";
export { createMeetingHub, meetingHub } from "./meetings/meeting-hub.ts";
export type { MeetingHub } from "./meetings/meeting-hub.ts";
export { startMacPresence } from "./presence/mac-presence.ts";
export type { MacPresenceOptions } from "./presence/mac-presence.ts";
export { channelFileName } from "./updates/auto-update-client/channel-file.ts";
export { createAutoUpdateClient } from "./updates/auto-update-client/client.ts";
export { failureDialog, previousVersionInstructions } from "./updates/update-failure.ts";
export { UPDATE_CONFIG_NAME, readFeedUrl, updateConfigFile } from "./updates/update-feed.ts";
export { startUpdater } from "./updates/updater.ts";
export type { Updater, UpdaterOptions } from "./updates/updater.ts";
export { createMeetingCapture } from "./voice/meeting-capture.ts";
export { VoiceHelperGone, startVoiceHelper } from "./voice/voice-helper.ts";
export { startVoiceHost } from "./voice/voice-host.ts";
export type { VoiceHost, VoiceHostOptions } from "./voice/voice-host.ts";
