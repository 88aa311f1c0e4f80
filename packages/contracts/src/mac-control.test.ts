import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MAC_CONTROL_APP_IDS,
  REFUSAL_LINES,
  REFUSED_APPS,
  macAppRefusal,
  macRefusalLine,
  macRoleName,
  refusedAppName,
  refusedBundleId,
} from "./mac-control.ts";
import { macAppSchema, macControlStatusSchema, macIndicatorSchema, macRefusalKindSchema } from "./mac-control-bridge.ts";
import { macRunningAppSchema, type MacRunningApp } from "./mac-control-helper.ts";
import {
  FAKE_SAFARI_PID,
  NOTES_CLONE_PID,
  SAFARI_PID,
  TEXT_EDIT_PID,
  UNSIGNED_PID,
  macRunningAppFixtures,
} from "./fixtures/mac-control-helper.ts";

function app(fields: Partial<MacRunningApp>): MacRunningApp {
  return macRunningAppSchema.parse({
    pid: 900,
    name: "Some App",
    bundleId: "com.example.someapp",
    path: null,
    frontmost: false,
    signature: { valid: true, apple: false, teamId: "TEAM123456" },
    windows: [],
    ...fields,
  });
}

test("the refusal table ends with the app's own identifiers and every kind has its line", () => {
  assert.equal(REFUSED_APPS.length, 34);
  assert.deepEqual(
    REFUSED_APPS.slice(-2).map((entry) => [entry.bundleId, entry.kind, entry.prefix]),
    MAC_CONTROL_APP_IDS.map((id) => [id, "vorle", false]),
  );
  assert.equal(MAC_CONTROL_APP_IDS[1], `${MAC_CONTROL_APP_IDS[0]}.dev`);
  assert.deepEqual(Object.keys(REFUSAL_LINES), macRefusalKindSchema.options);
});

test("bundle identifiers match whole or by prefix, without regard to case", () => {
  const cases: [string, string | null][] = [
    ["org.mozilla.firefox", "browser"],
    ["ORG.MOZILLA.nightly", "browser"],
    ["org.chromium.Chromium", "browser"],
    ["org.chromium.chromium", "browser"],
    ["org.chromium.Chromium.helper", null],
    ["com.apple.Safari.SafeBrowsing", "browser"],
    ["com.apple.systempreferences", "system_settings"],
    ["com.apple.systempreferences.extension", null],
    ["com.apple.keychainaccess", "passwords"],
    ["com.apple.securityagent", "security_prompt"],
    ["com.1password.1password", "passwords"],
    ["com.1password", null],
    ["com.vorle.keldran", "vorle"],
    ["com.vorle.keldran.dev", "vorle"],
    ["com.vorle.keldran.helper", null],
    ["com.apple.TextEdit", null],
    ["", null],
  ];
  for (const [id, kind] of cases) assert.equal(refusedBundleId(id), kind, id);
});

test("names match after trimming and lower-casing", () => {
  const cases: [string, string | null][] = [
    ["Safari", "browser"],
    ["  safari ", "browser"],
    ["1Password 7", "passwords"],
    ["Vorle Keldran", "vorle"],
    ["System Preferences", "system_settings"],
    ["Safari Technology Preview", null],
    ["TextEdit", null],
  ];
  for (const [name, kind] of cases) assert.equal(refusedAppName(name), kind, name);
});

test("running apps are judged in order: own process, table, signature, Apple identifier, borrowed name", () => {
  const own = new Set([4242]);
  const byPid = new Map(macRunningAppFixtures.map((entry) => [entry.pid, entry]));
  const cases: [string, MacRunningApp, string | null][] = [
    ["an Apple app signed by Apple", byPid.get(TEXT_EDIT_PID)!, null],
    ["Safari itself", byPid.get(SAFARI_PID)!, "browser"],
    ["an app named Safari with an unrelated identifier", byPid.get(FAKE_SAFARI_PID)!, "impostor"],
    ["an app with a broken signature", byPid.get(UNSIGNED_PID)!, "impostor"],
    ["a com.apple. identifier not signed by Apple", byPid.get(NOTES_CLONE_PID)!, "impostor"],
    ["a refused identifier with a broken signature", app({ bundleId: "org.mozilla.firefox", signature: { valid: false, apple: false, teamId: null } }), "browser"],
    ["a table entry under com.apple. not signed by Apple", app({ bundleId: "com.apple.Passwords" }), "passwords"],
    ["the app's own process with a failing signature", app({ pid: 4242, bundleId: null, signature: { valid: false, apple: false, teamId: null } }), "vorle"],
    ["no identifier, valid signature, ordinary name", app({ bundleId: null, name: "Scratch" }), null],
    ["no identifier, named after a refused app", app({ bundleId: null, name: "keychain access" }), "impostor"],
    ["an ordinary third-party app", app({}), null],
    ["Apple-looking identifier in capitals", app({ bundleId: "COM.APPLE.Mail" }), "impostor"],
  ];
  for (const [name, running, kind] of cases) assert.equal(macAppRefusal(running, own), kind, name);
});

test("a refusal line names the app, gives the kind's line and asks for the user", () => {
  assert.equal(
    macRefusalLine("browser", "Safari"),
    "Safari: Vorle never controls web browsers, which hold the user’s own sign-ins. Use the Browser pane (vorle_browser_open) instead. Ask the user to do this themselves.",
  );
  for (const kind of macRefusalKindSchema.options) {
    assert.ok(macRefusalLine(kind, "x".repeat(200)).length <= 500, kind);
  }
});

test("roles are written as words", () => {
  const cases: [string, string | null | undefined, string][] = [
    ["AXButton", undefined, "button"],
    ["AXMenuBarItem", null, "menu bar item"],
    ["AXWindow", "AXDialog", "window:dialog"],
    ["AXWindow", "AXStandardWindow", "window"],
    ["AXTextField", "AXSecureTextField", "text field"],
    ["AXURLField", null, "urlfield"],
    ["MyRole", null, "my role"],
    ["", null, ""],
  ];
  for (const [role, subrole, name] of cases) assert.equal(macRoleName(role, subrole), name, role);
});

test("app, status and indicator records", () => {
  const listed = { pid: null, name: "Safari", bundleId: "com.apple.Safari", frontmost: false, windows: [], refused: "browser" };
  assert.deepEqual(macAppSchema.parse(listed), listed);
  assert.equal(macAppSchema.safeParse({ ...listed, refused: "blocked" }).success, false);
  assert.equal(macAppSchema.safeParse({ ...listed, pid: 0 }).success, false);
  assert.equal(macAppSchema.safeParse({ ...listed, refused: undefined }).success, false);
  assert.equal(macControlStatusSchema.safeParse({ supported: true, trusted: false, helper: "ready" }).success, true);
  assert.equal(macControlStatusSchema.safeParse({ supported: true, trusted: false, helper: "starting" }).success, false);
  assert.equal(macIndicatorSchema.safeParse({ app: null, did: null, paused: false }).success, true);
  assert.equal(macIndicatorSchema.safeParse({ app: "Notes", did: "d".repeat(301), paused: false }).success, false);
});
