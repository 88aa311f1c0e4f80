import type { MacRefusalKind } from "./mac-control-bridge.ts";
import type { MacRunningApp } from "./mac-control-helper.ts";

// Apps that Mac control never drives, and how a refusal is put to the agent.

export type RefusedApp = {
  /** Compared without regard to case; with `prefix` every identifier beginning with it matches. */
  readonly bundleId: string;
  readonly name: string;
  readonly kind: MacRefusalKind;
  readonly prefix: boolean;
};

/** The app's own bundle identifiers: the release build first, then the development build. */
export const MAC_CONTROL_APP_IDS: readonly string[] = Object.freeze(["com.vorle.keldran", "com.vorle.keldran.dev"]);

const entry = (bundleId: string, name: string, kind: MacRefusalKind, prefix: boolean): RefusedApp =>
  Object.freeze({ bundleId, name, kind, prefix });

export const REFUSED_APPS: readonly RefusedApp[] = Object.freeze([
  entry("com.apple.systempreferences", "System Settings", "system_settings", false),
  entry("com.apple.systempreferences", "System Preferences", "system_settings", false),
  entry("com.apple.installer", "Installer", "system_settings", false),
  entry("com.apple.keychainaccess", "Keychain Access", "passwords", false),
  entry("com.apple.Passwords", "Passwords", "passwords", false),
  entry("com.apple.SecurityAgent", "SecurityAgent", "security_prompt", false),
  entry("com.apple.coreservices.uiagent", "CoreServicesUIAgent", "security_prompt", false),
  entry("com.apple.UserNotificationCenter", "UserNotificationCenter", "security_prompt", false),
  entry("com.apple.Safari", "Safari", "browser", true),
  entry("com.google.Chrome", "Google Chrome", "browser", true),
  entry("org.chromium.Chromium", "Chromium", "browser", false),
  entry("company.thebrowser.", "Arc", "browser", true),
  entry("org.mozilla.", "Firefox", "browser", true),
  entry("com.microsoft.edgemac", "Microsoft Edge", "browser", true),
  entry("com.brave.Browser", "Brave Browser", "browser", true),
  entry("com.operasoftware.", "Opera", "browser", true),
  entry("com.vivaldi.Vivaldi", "Vivaldi", "browser", true),
  entry("app.zen-browser.", "Zen", "browser", true),
  entry("com.kagi.kagimacOS", "Orion", "browser", true),
  entry("com.duckduckgo.macos.browser", "DuckDuckGo", "browser", true),
  entry("org.torproject.", "Tor Browser", "browser", true),
  entry("com.openai.atlas", "ChatGPT Atlas", "browser", true),
  entry("com.1password.", "1Password", "passwords", true),
  entry("com.agilebits.", "1Password 7", "passwords", true),
  entry("com.bitwarden.", "Bitwarden", "passwords", true),
  entry("com.dashlane.", "Dashlane", "passwords", true),
  entry("com.lastpass.", "LastPass", "passwords", true),
  entry("com.keepersecurity.", "Keeper", "passwords", true),
  entry("me.proton.pass", "Proton Pass", "passwords", true),
  entry("org.keepassxc.", "KeePassXC", "passwords", true),
  entry("in.sinew.Enpass", "Enpass", "passwords", true),
  entry("com.nordpass.", "NordPass", "passwords", true),
  ...MAC_CONTROL_APP_IDS.map((id) => entry(id, "Vorle Keldran", "vorle", false)),
]);

export const REFUSAL_LINES: Readonly<Record<MacRefusalKind, string>> = Object.freeze({
  system_settings:
    "Vorle never controls System Settings or Installer: privacy, security and login settings stay with the user.",
  security_prompt: "Vorle never answers the system’s security and permission prompts.",
  passwords: "Vorle never controls Keychain Access, Passwords or password managers.",
  browser:
    "Vorle never controls web browsers, which hold the user’s own sign-ins. Use the Browser pane (vorle_browser_open) instead.",
  vorle: "Vorle never controls Vorle Keldran itself.",
  impostor:
    "This app’s code signature is not valid or does not match the app it names, so Vorle refuses it. An app updated while it runs fails this until it is quit and opened again.",
});

function matchesBundleId(entry: RefusedApp, bundleId: string): boolean {
  const own = entry.bundleId.toLowerCase();
  const given = bundleId.toLowerCase();
  return entry.prefix ? given.startsWith(own) : given === own;
}

const nameKey = (name: string) => name.trim().toLowerCase();

/** The kind of the first refused entry that the identifier matches, or null. */
export function refusedBundleId(bundleId: string): MacRefusalKind | null {
  return REFUSED_APPS.find((app) => matchesBundleId(app, bundleId))?.kind ?? null;
}

/** The kind of the first refused entry with that name, or null. */
export function refusedAppName(name: string): MacRefusalKind | null {
  const key = nameKey(name);
  return REFUSED_APPS.find((app) => nameKey(app.name) === key)?.kind ?? null;
}

/**
 * Why a running app may not be controlled, or null. The app's own processes come first so that they are never
 * mistaken for impostors; a refused identifier beats a signature check; an unsigned or falsely Apple-named app,
 * or one that takes a refused app's name without its identifier, is an impostor.
 */
export function macAppRefusal(app: MacRunningApp, ownPids: ReadonlySet<number>): MacRefusalKind | null {
  if (ownPids.has(app.pid)) return "vorle";
  if (app.bundleId !== null) {
    const kind = refusedBundleId(app.bundleId);
    if (kind !== null) return kind;
  }
  if (!app.signature.valid) return "impostor";
  if (app.bundleId !== null && app.bundleId.toLowerCase().startsWith("com.apple.") && !app.signature.apple) {
    return "impostor";
  }
  if (refusedAppName(app.name) !== null) return "impostor";
  return null;
}

/** The message of a "refused" failure. */
export function macRefusalLine(kind: MacRefusalKind, appName: string): string {
  return `${appName}: ${REFUSAL_LINES[kind]} Ask the user to do this themselves.`;
}

/** An accessibility role as the text outline of an app writes it: AXMenuBarItem gives "menu bar item". */
export function macRoleName(role: string, subrole?: string | null): string {
  const name = role
    .replace(/^AX/, "")
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .toLowerCase();
  return subrole === "AXDialog" ? `${name}:dialog` : name;
}
