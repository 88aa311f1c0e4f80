// The one table of channels between the app's pages and the main process. It is compiled unchanged into the
// main process and into every page bridge script, so it imports nothing and holds only data.

/** How the page side uses a channel. */
export type ChannelKind = "request" | "one-way" | "event" | "sync";

/** The families, each with its channels in the table's own order: key, channel, kind. */
export const CHANNEL_FAMILIES = [
  [
    "companion",
    [
      ["companionGet", "companion:get", "request"],
      ["companionSetEnabled", "companion:set-enabled", "request"],
      ["companionSetShortcut", "companion:set-shortcut", "request"],
      ["companionSetSound", "companion:set-sound", "request"],
      ["companionSetIslandSize", "companion:set-island-size", "request"],
      ["companionSetIslandHeight", "companion:set-island-height", "request"],
      ["companionPreviewIslandHeight", "companion:preview-island-height", "request"],
      ["companionSetAutoExpand", "companion:set-auto-expand", "request"],
      ["companionSetHideInShare", "companion:set-hide-in-share", "request"],
      ["companionSetNotify", "companion:set-notify", "request"],
      ["companionSetMenuBar", "companion:set-menu-bar", "request"],
      ["companionChanged", "companion:changed", "event"],
    ],
  ],
  [
    "island",
    [
      ["islandInteractive", "island:interactive", "one-way"],
      ["islandRegions", "island:regions", "one-way"],
      ["islandPointerMoved", "island:pointer-moved", "one-way"],
      ["islandFocusable", "island:focusable", "one-way"],
      ["islandOpenChat", "island:open-chat", "one-way"],
      ["islandDrag", "island:drag", "one-way"],
      ["islandRestSize", "island:rest-size", "one-way"],
      ["islandGeometry", "island:geometry", "request"],
      ["islandGeometryChanged", "island:geometry-changed", "event"],
      ["islandPointer", "island:pointer", "event"],
      ["islandCommand", "island:command", "event"],
      ["islandEscape", "island:escape", "event"],
      ["islandVorleFocused", "island:vorle-focused", "request"],
      ["islandVorleFocus", "island:vorle-focus", "event"],
      ["islandReady", "island:ready", "one-way"],
      ["islandOpenSettings", "island:open-settings", "one-way"],
    ],
  ],
  [
    "meeting-alert",
    [
      ["meetingAlertShow", "meeting-alert:show", "one-way"],
      ["meetingAlertHide", "meeting-alert:hide", "one-way"],
      ["meetingAlertPayload", "meeting-alert:payload", "event"],
      ["meetingAlertPlace", "meeting-alert:place", "event"],
      ["meetingAlertLeave", "meeting-alert:leave", "event"],
      ["meetingAlertGone", "meeting-alert:gone", "one-way"],
      ["meetingAlertReady", "meeting-alert:ready", "one-way"],
      ["meetingAlertAct", "meeting-alert:act", "one-way"],
      ["meetingAlertAction", "meeting-alert:action", "event"],
      ["meetingAlertFocus", "meeting-alert:focus", "one-way"],
      ["meetingAlertTakeFocus", "meeting-alert:take-focus", "event"],
      ["meetingAlertRegions", "meeting-alert:regions", "one-way"],
      ["meetingAlertPointerMoved", "meeting-alert:pointer-moved", "one-way"],
      ["meetingAutoJoined", "meeting-alert:auto-joined", "one-way"],
    ],
  ],
  ["presence", [["presenceGet", "presence:get", "request"]]],
  [
    "vorle",
    [
      ["openSettings", "vorle:open-settings", "event"],
      ["pendingSettings", "vorle:pending-settings", "request"],
      ["openChat", "vorle:open-chat", "event"],
      ["pendingChat", "vorle:pending-chat", "request"],
      ["appRendered", "vorle:rendered", "one-way"],
      ["attentionReport", "vorle:attention", "one-way"],
      ["viewingReport", "vorle:viewing", "one-way"],
      ["viewedGet", "vorle:viewed", "request"],
      ["viewedChanged", "vorle:viewed-changed", "event"],
      ["hourCycleChanged", "vorle:hour-cycle-changed", "event"],
      ["themeSave", "vorle:theme", "one-way"],
      ["storageSeed", "vorle:storage-seed", "sync"],
    ],
  ],
  [
    "boot",
    [
      ["bootStatus", "boot:status", "event"],
      ["bootLeave", "boot:leave", "event"],
      ["bootPainted", "boot:painted", "one-way"],
      ["bootTeasers", "boot:teasers", "request"],
    ],
  ],
  [
    "updates",
    [
      ["updatesGet", "updates:get", "request"],
      ["updatesCheck", "updates:check", "request"],
      ["updatesSetChannel", "updates:set-channel", "request"],
      ["updatesSetAutoDownload", "updates:set-auto-download", "request"],
      ["updatesInstall", "updates:install", "request"],
      ["updatesChanged", "updates:changed", "event"],
      ["updatesPreview", "updates:preview", "request"],
    ],
  ],
  [
    "help",
    [
      ["helpInfo", "help:info", "request"],
      ["helpExportDiagnostics", "help:export-diagnostics", "request"],
      ["helpShowLogs", "help:show-logs", "request"],
    ],
  ],
  [
    "menu",
    [
      ["menuCommand", "menu:command", "event"],
      ["menuSidebarShown", "menu:sidebar-shown", "one-way"],
    ],
  ],
  ["vorle-rules", [["vorleRulesOpenFile", "vorle-rules:open-file", "request"]]],
  [
    "settings-window",
    [
      ["settingsWindowOpen", "settings-window:open", "one-way"],
      ["settingsWindowTake", "settings-window:take", "request"],
      ["settingsWindowChanged", "settings-window:changed", "event"],
      ["settingsWindowOpenChat", "settings-window:open-chat", "one-way"],
      ["settingsWindowOpenDoc", "settings-window:open-doc", "one-way"],
      ["settingsWindowDoc", "settings-window:doc", "event"],
      ["settingsWindowTakeDoc", "settings-window:take-doc", "request"],
    ],
  ],
  ["privacy", [["privacyOpenFullDiskAccess", "privacy:open-full-disk-access", "request"]]],
  [
    "lock",
    [
      ["lockStatus", "lock:status", "request"],
      ["lockInitiallyLocked", "lock:initially-locked", "sync"],
      ["lockChanged", "lock:changed", "event"],
      ["lockNow", "lock:lock-now", "request"],
      ["lockUnlockTouchId", "lock:unlock-touch-id", "request"],
      ["lockUnlockCode", "lock:unlock-code", "request"],
      ["lockSetCode", "lock:set-code", "request"],
      ["lockSet", "lock:set", "request"],
      ["lockRecover", "lock:recover", "request"],
    ],
  ],
  [
    "browser",
    [
      ["browserState", "browser:state", "request"],
      ["browserPlace", "browser:place", "request"],
      ["browserCommand", "browser:command", "request"],
      ["browserStart", "browser:start", "request"],
      ["browserSites", "browser:sites", "request"],
      ["browserSignOut", "browser:sign-out", "request"],
      ["browserStateChanged", "browser:state-changed", "event"],
      ["browserSnapshot", "browser:snapshot", "event"],
      ["browserPicked", "browser:picked", "event"],
      ["browserSelectedText", "browser:selected-text", "event"],
      ["browserShortcut", "browser:shortcut", "event"],
      ["browserFound", "browser:found", "event"],
      ["browserPageCopyAllowed", "browser:page-copy-allowed", "sync"],
      ["browserToView", "browser:to-view", "request"],
    ],
  ],
  [
    "browser-view",
    [
      ["browserViewState", "browser-view:state", "request"],
      ["browserViewPlace", "browser-view:place", "request"],
      ["browserViewPlaceSlot", "browser-view:place-slot", "request"],
      ["browserViewCommand", "browser-view:command", "request"],
      ["browserViewStart", "browser-view:start", "request"],
      ["browserViewStateChanged", "browser-view:state-changed", "event"],
      ["browserViewSnapshot", "browser-view:snapshot", "event"],
      ["browserViewShortcut", "browser-view:shortcut", "event"],
      ["browserViewFound", "browser-view:found", "event"],
      ["browserViewIntent", "browser-view:intent", "event"],
      ["browserViewPageText", "browser-view:page-text", "request"],
      ["browserViewPicked", "browser-view:picked", "event"],
      ["browserViewClearZooms", "browser-view:clear-zooms", "request"],
      ["browserViewSearchEngine", "browser-view:search-engine", "request"],
      ["browserViewSetSearchEngine", "browser-view:set-search-engine", "request"],
      ["browserViewLinksIn", "browser-view:links-in", "request"],
      ["browserViewSetLinksIn", "browser-view:set-links-in", "request"],
      ["browserViewOpenLink", "browser-view:open-link", "event"],
      ["browserViewOpenTab", "browser-view:open-tab", "request"],
      ["browserViewArchive", "browser-view:archive", "request"],
      ["browserViewSetArchive", "browser-view:set-archive", "request"],
    ],
  ],
  [
    "browser-downloads",
    [
      ["browserDownloads", "browser-downloads:list", "request"],
      ["browserDownloadsChanged", "browser-downloads:changed", "event"],
      ["browserDownloadAct", "browser-downloads:act", "request"],
    ],
  ],
  [
    "mac-control",
    [
      ["macControlStatus", "mac-control:status", "request"],
      ["macControlPrompt", "mac-control:prompt", "request"],
      ["macControlOpenSettings", "mac-control:open-settings", "request"],
      ["macControlStop", "mac-control:stop", "request"],
      ["macControlResume", "mac-control:resume", "request"],
      ["macControlIndicator", "mac-control:indicator", "request"],
      ["macControlIndicatorChanged", "mac-control:indicator-changed", "event"],
    ],
  ],
  [
    "voice",
    [
      ["voiceStatus", "voice:status", "request"],
      ["voiceTurnOn", "voice:turn-on", "request"],
      ["voiceTurnOff", "voice:turn-off", "request"],
      ["voiceDownload", "voice:download", "request"],
      ["voiceCancelDownload", "voice:cancel-download", "request"],
      ["voiceUpdate", "voice:update", "request"],
      ["voiceSetShortcut", "voice:set-shortcut", "request"],
      ["voiceListen", "voice:listen", "request"],
      ["voiceStop", "voice:stop", "request"],
      ["voiceCancel", "voice:cancel", "request"],
      ["voiceSpeak", "voice:speak", "request"],
      ["voiceHush", "voice:hush", "request"],
      ["voiceTestPress", "voice:test-press", "request"],
      ["voicePressTarget", "voice:press-target", "request"],
      ["voicePressIsland", "voice:press-island", "request"],
      ["voiceOpenSettings", "voice:open-settings", "request"],
      ["voiceEvent", "voice:event", "event"],
      ["voiceChanged", "voice:changed", "event"],
    ],
  ],
] as const;

/**
 * The union of all `[key, channel, kind]` triples, read off the table itself: `[number]` takes any
 * family, `[1]` its list of entries, and the last `[number]` any entry in that list. It depends on
 * the table's `as const`; without it the names would widen to `string` and the types below would
 * accept any text.
 */
type Entry = (typeof CHANNEL_FAMILIES)[number][1][number];

/**
 * A misspelled key therefore fails to compile wherever this type is asked for, and a new table
 * entry widens the union with no edit here.
 */
export type ChannelKey = Entry[0];
/**
 * The literal channel names, such as `"boot:status"`. Plain text becomes this type through
 * `isChannel`.
 */
export type Channel = Entry[1];
/**
 * Taken from the first item of each family pair, not from the channel names. The compiler does not
 * tie the two together, so a channel's prefix matching its family is a rule that the tests keep.
 */
export type ChannelFamily = (typeof CHANNEL_FAMILIES)[number][0];

/** Key -> channel name, for every channel between pages and the main process. */
export type IpcTable = { readonly [E in Entry as E[0]]: E[1] };

/**
 * Flattens the families into one object from key to channel name, so `["bootStatus",
 * "boot:status", "event"]` becomes `bootStatus: "boot:status"`. The family and the kind are left
 * out; kinds are looked up by channel name in the map built by `buildKinds`. Nothing here rejects
 * a repeated key: the later entry would replace the earlier one, so keys must be unique across all
 * families, not just within one.
 */
function buildTable(): IpcTable {
  // Typed loosely while it is being filled, because the exact type requires all keys to be present
  // from the start.
  const table: Record<string, string> = {};
  // The empty slot in the outer pattern skips the family name. Keys go in as they are met, so
  // listing the finished object gives the table's own order, which the tests rely on.
  for (const [, entries] of CHANNEL_FAMILIES) for (const [key, channel] of entries) table[key] = channel;
  // One freeze is enough because the values are strings, with nothing nested left open to change;
  // a later assignment throws in module code. The cast is not checked by the compiler. It holds
  // because the loop and `IpcTable` both come from `CHANNEL_FAMILIES`, so filling the object from
  // any other source would break that link.
  return Object.freeze(table) as unknown as IpcTable;
}

/**
 * Builds the reverse view, from channel name to kind, for callers that hold only the name. Names
 * must be unique across the table: if two entries shared one, the later kind would silently win,
 * and `channelKind` would answer for both with it.
 */
function buildKinds(): ReadonlyMap<string, ChannelKind> {
  // A map holds only what was put in, so a text like `toString` finds nothing, whereas a lookup on
  // a plain object would reach an inherited member.
  const kinds = new Map<string, ChannelKind>();
  // This call is also where the compiler checks the spelling of the kinds. The table carries no
  // type annotation of its own, so a kind outside `ChannelKind` would be reported here and not at
  // its entry.
  for (const [, entries] of CHANNEL_FAMILIES) for (const [, channel, kind] of entries) kinds.set(channel, kind);
  return kinds;
}

/**
 * Built once as the module loads. It has to stay below `CHANNEL_FAMILIES`, since the builder reads
 * that constant at once and it cannot be read before its own line has run.
 */
export const IPC: IpcTable = buildTable();

/**
 * Kept inside the module because the read-only type binds the compiler alone: at run time this is
 * an ordinary map that could be changed. Other code reaches it through the two functions below.
 */
const KINDS = buildKinds();

/** The kind of a channel of the table, or undefined for a name that is not one. */
export function channelKind(channel: string): ChannelKind | undefined {
  // The match is exact, with no trimming or case folding and no partial names: `lock:unlock` gives
  // undefined although `lock:unlock-code` is in the table. `pageChannels` compares this answer
  // with the kind each registration needs and throws when they differ, so registering
  // `bootPainted`, a one-way channel, through `handle` fails at once and not when a page first
  // sends.
  return KINDS.get(channel);
}

/** Whether a text names a channel of the table. */
export function isChannel(channel: string): channel is Channel {
  // Agrees with `channelKind`, as both read the same map and no stored kind is undefined. A true
  // answer also narrows the text to `Channel` for the compiler. It says only that the name exists,
  // not which direction or kind it has, so `browser-view:open-link` passes although it is an
  // event.
  return KINDS.has(channel);
}
