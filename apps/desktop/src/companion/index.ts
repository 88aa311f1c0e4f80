// The face of the companion, island, notices, Settings, menus and help: what other areas, the tests and the benchmarks use of it. Everything
// else in this folder is the area's own and may change without notice to them.
export { startBootTeasers } from "./boot-teasers/boot-teasers.ts";
export type { BootTeasers } from "./boot-teasers/boot-teasers.ts";
export { readTeaserSnapshot, teaserFile, writeTeaserSnapshot } from "./boot-teasers/teaser-snapshot.ts";
export { startCompanionHost } from "./companion-host/desktop-companion.ts";
export type { CompanionHost, CompanionHostOptions } from "./companion-host/desktop-companion.ts";
export { defaultSettings, saveSettings, settingsFile } from "./companion/companion-settings.ts";
export { diagnosticsZip } from "./help/diagnostics-export.ts";
export { startHelp } from "./help/help.ts";
export type { Help, HelpOptions } from "./help/help.ts";
export { defaultRulesFile } from "./rules/rules-file.ts";
