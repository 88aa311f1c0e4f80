/*
 * Holds the lists of bridge members as plain data, built by three small helpers, while the pulled
 * members are written out as literals. Each list pairs a group name with its members, and the
 * order of the pairs decides the order of the object's keys, which a test compares exactly. The
 * empty name appears twice, once for `rendered` and once at the end, so that the top-level members
 * keep their places among the groups. A new member needs a channel key of the matching kind, and
 * the test's channel count has to change with it.
 */
import type { ChannelKey } from "../../platform/ipc/channels.ts";

// Every member of `vorleDesktop` that reaches the main process, group by group in the object's own order, as
// data: the bridge is built from it and the tests walk it. A member maps onto exactly one channel (two for the
// pulled ones) and passes at most `arity` arguments through unchanged.

export type BridgeMember =
  | { kind: "request" | "one-way"; name: string; key: ChannelKey; arity: number }
  | { kind: "on"; name: string; key: ChannelKey }
  | { kind: "pulled"; name: string; key: ChannelKey; signal: ChannelKey; delivers: "text" | "chat" };

/**
 * Describes a call that gets an answer. `arity` caps what is passed on: with 1, a call with "a1"
 * and 2 sends only "a1", and with the default 0 whatever the page passes is dropped. A handler
 * that gains a parameter therefore never sees it until the number here is raised too. The compiler
 * checks that `key` exists but not that its channel is a request; only the test compares the
 * kinds. `signOut` of `browser` is an exception to plain passing: the test expects its "a1" to
 * arrive as an object with an `origin`.
 */
const request = (name: string, key: ChannelKey, arity = 0): BridgeMember => ({ kind: "request", name, key, arity });
/**
 * Describes a message without an answer, so the page cannot learn from the call whether it was
 * taken; use `request` where the result matters. The cap works as for requests: `drag` lets three
 * arguments through, `ready` none. A missing argument is not always left out: `openChat` of
 * `island`, called with a chat alone, arrives as that chat and null. Names need to be unique only
 * within their group. `setRegions` exists for both `meetingAlert` and `island`, on two channels,
 * and `openSettings` is one-way in `island` but a request in `macControl`.
 */
const oneWay = (name: string, key: ChannelKey, arity = 0): BridgeMember => ({ kind: "one-way", name, key, arity });
/**
 * Describes a subscription, which has no `arity` because the page hands over a callback and the
 * payload comes from the main process. Several callbacks can listen to one member, and the
 * function returned by subscribing stops just that one. The callback gets the payload of the event
 * itself. A pulled member differs here: its signal's payload is ignored, and the value is fetched
 * through a request, both on subscribing and on each signal. That form suits a value that may be
 * waiting before the page subscribes, such as a chat to open.
 */
const on = (name: string, key: ChannelKey): BridgeMember => ({ kind: "on", name, key });

/** The groups present only on macOS. */
export const MAC_GROUPS: readonly (readonly [string, readonly BridgeMember[]])[] = [
  [
    "macControl",
    [
      request("status", "macControlStatus"),
      request("prompt", "macControlPrompt"),
      request("openSettings", "macControlOpenSettings"),
      request("stop", "macControlStop"),
      request("resume", "macControlResume"),
      request("indicator", "macControlIndicator"),
      on("onIndicator", "macControlIndicatorChanged"),
    ],
  ],
  [
    "speech",
    [
      request("status", "voiceStatus"),
      request("turnOn", "voiceTurnOn"),
      request("turnOff", "voiceTurnOff"),
      request("download", "voiceDownload"),
      request("cancelDownload", "voiceCancelDownload"),
      request("hush", "voiceHush"),
      request("pressIsland", "voicePressIsland"),
      request("update", "voiceUpdate", 1),
      request("setShortcut", "voiceSetShortcut", 1),
      request("listen", "voiceListen", 3),
      request("stop", "voiceStop", 1),
      request("cancel", "voiceCancel", 1),
      request("speak", "voiceSpeak", 1),
      request("testPress", "voiceTestPress", 1),
      request("setPressTarget", "voicePressTarget", 1),
      request("openSettings", "voiceOpenSettings", 1),
      on("onEvent", "voiceEvent"),
      on("onChange", "voiceChanged"),
    ],
  ],
];

/** The groups every platform has; "" is the object itself. Values and local members are added by the bridge. */
export const GROUPS: readonly (readonly [string, readonly BridgeMember[]])[] = [
  ["theme", [oneWay("save", "themeSave", 1)]],
  ["", [oneWay("rendered", "appRendered")]],
  [
    "companion",
    [
      request("get", "companionGet"),
      request("setEnabled", "companionSetEnabled", 1),
      request("setShortcut", "companionSetShortcut", 2),
      request("setSound", "companionSetSound", 1),
      request("setIslandSize", "companionSetIslandSize", 1),
      request("setIslandHeight", "companionSetIslandHeight", 1),
      request("previewIslandHeight", "companionPreviewIslandHeight", 1),
      request("setAutoExpand", "companionSetAutoExpand", 1),
      request("setHideInShare", "companionSetHideInShare", 1),
      request("setNotify", "companionSetNotify", 1),
      request("setMenuBar", "companionSetMenuBar", 1),
      on("onChange", "companionChanged"),
    ],
  ],
  ["attention", [oneWay("report", "attentionReport", 1)]],
  [
    "meetingAlert",
    [
      oneWay("show", "meetingAlertShow", 1),
      oneWay("hide", "meetingAlertHide"),
      oneWay("autoJoined", "meetingAutoJoined"),
      oneWay("act", "meetingAlertAct", 1),
      oneWay("gone", "meetingAlertGone"),
      oneWay("ready", "meetingAlertReady"),
      oneWay("focus", "meetingAlertFocus"),
      oneWay("setRegions", "meetingAlertRegions", 1),
      oneWay("pointerMoved", "meetingAlertPointerMoved"),
      request("presence", "presenceGet"),
      on("onAction", "meetingAlertAction"),
      on("onPayload", "meetingAlertPayload"),
      on("onPlace", "meetingAlertPlace"),
      on("onLeave", "meetingAlertLeave"),
      on("onTakeFocus", "meetingAlertTakeFocus"),
    ],
  ],
  ["clock", [on("onHourCycle", "hourCycleChanged")]],
  ["viewing", [oneWay("report", "viewingReport", 1), request("get", "viewedGet"), on("onChange", "viewedChanged")]],
  [
    "island",
    [
      request("geometry", "islandGeometry"),
      request("vorleFocused", "islandVorleFocused"),
      on("onGeometry", "islandGeometryChanged"),
      on("onCommand", "islandCommand"),
      on("onEscape", "islandEscape"),
      on("onPointer", "islandPointer"),
      on("onVorleFocus", "islandVorleFocus"),
      oneWay("setInteractive", "islandInteractive", 1),
      oneWay("setRegions", "islandRegions", 1),
      oneWay("pointerMoved", "islandPointerMoved"),
      oneWay("setFocusable", "islandFocusable", 1),
      oneWay("drag", "islandDrag", 3),
      oneWay("openChat", "islandOpenChat", 2),
      oneWay("openSettings", "islandOpenSettings", 1),
      oneWay("setRestSize", "islandRestSize", 1),
      oneWay("ready", "islandReady"),
    ],
  ],
  [
    "updates",
    [
      request("get", "updatesGet"),
      request("check", "updatesCheck"),
      request("setChannel", "updatesSetChannel", 1),
      request("setAutoDownload", "updatesSetAutoDownload", 1),
      request("install", "updatesInstall"),
      request("preview", "updatesPreview"),
      on("onChange", "updatesChanged"),
    ],
  ],
  ["privacy", [request("openFullDiskAccess", "privacyOpenFullDiskAccess")]],
  [
    "lock",
    [
      request("status", "lockStatus"),
      request("lockNow", "lockNow"),
      request("unlockWithTouchId", "lockUnlockTouchId"),
      request("unlockWithCode", "lockUnlockCode", 1),
      request("setCode", "lockSetCode", 1),
      request("set", "lockSet", 1),
      request("recover", "lockRecover"),
      on("onChange", "lockChanged"),
    ],
  ],
  ["vorleRules", [request("openFile", "vorleRulesOpenFile")]],
  [
    "browser",
    [
      request("state", "browserState", 1),
      request("place", "browserPlace", 1),
      request("command", "browserCommand", 2),
      request("start", "browserStart", 1),
      request("sites", "browserSites"),
      request("signOut", "browserSignOut", 1),
      on("onState", "browserStateChanged"),
      on("onSnapshot", "browserSnapshot"),
      on("onPicked", "browserPicked"),
      on("onSelectedText", "browserSelectedText"),
      on("onShortcut", "browserShortcut"),
      on("onFound", "browserFound"),
    ],
  ],
  [
    "browserView",
    [
      request("state", "browserViewState", 1),
      request("place", "browserViewPlace", 1),
      request("placeSlot", "browserViewPlaceSlot", 1),
      request("command", "browserViewCommand", 2),
      request("start", "browserViewStart", 1),
      request("fromChat", "browserToView", 1),
      request("pageText", "browserViewPageText", 2),
      request("clearZooms", "browserViewClearZooms", 1),
      request("searchEngine", "browserViewSearchEngine"),
      request("setSearchEngine", "browserViewSetSearchEngine", 1),
      request("linksIn", "browserViewLinksIn"),
      request("setLinksIn", "browserViewSetLinksIn", 1),
      request("openTab", "browserViewOpenTab", 2),
      request("archive", "browserViewArchive"),
      request("setArchive", "browserViewSetArchive", 1),
      request("downloads", "browserDownloads"),
      request("downloadAct", "browserDownloadAct", 1),
      on("onPicked", "browserViewPicked"),
      on("onOpenLink", "browserViewOpenLink"),
      on("onIntent", "browserViewIntent"),
      on("onState", "browserViewStateChanged"),
      on("onSnapshot", "browserViewSnapshot"),
      on("onShortcut", "browserViewShortcut"),
      on("onFound", "browserViewFound"),
      on("onDownloads", "browserDownloadsChanged"),
    ],
  ],
  ["help", [request("info", "helpInfo"), request("exportDiagnostics", "helpExportDiagnostics"), request("showLogs", "helpShowLogs")]],
  ["menu", [on("onCommand", "menuCommand"), oneWay("reportSidebar", "menuSidebarShown", 1)]],
  [
    "settingsWindow",
    [
      oneWay("open", "settingsWindowOpen", 2),
      oneWay("openChat", "settingsWindowOpenChat", 1),
      oneWay("openDoc", "settingsWindowOpenDoc", 1),
      request("take", "settingsWindowTake"),
      on("onChange", "settingsWindowChanged"),
      { kind: "pulled", name: "onDoc", key: "settingsWindowTakeDoc", signal: "settingsWindowDoc", delivers: "text" },
    ],
  ],
  [
    "",
    [
      { kind: "pulled", name: "onOpenSettings", key: "pendingSettings", signal: "openSettings", delivers: "text" },
      { kind: "pulled", name: "onOpenChat", key: "pendingChat", signal: "openChat", delivers: "chat" },
    ],
  ],
];
