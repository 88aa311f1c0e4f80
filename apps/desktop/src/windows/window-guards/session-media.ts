import type { WebProfile } from "@vorle/shell/web-profile";
import { FRAME_PERMISSIONS_ID, framePermissionsScript, MEDIA_GUARD_ID, mediaGuardPreload } from "../page-bridge/page-script-files.ts";
import { fromArtifactPage } from "./artifact-pages.ts";

// No page of a guarded profile gets the microphone, the camera or the choice of speaker, and artifact pages get no
// permission at all. Everything else is granted only to the pages that are the app: the API origin (and the boot
// page, a local file); any other page of the profile gets nothing. The browser answers a frame with its top page's
// permissions, so the frames of app pages (artifacts) are refused by a frame script as well.

export const RECORDING_PERMISSIONS: readonly string[] = Object.freeze(["media", "speaker-selection"]);

const guarded = new WeakSet<WebProfile>();

export type AppPageTest = (address: string) => boolean;

export function permissionGranted(permission: string, address: string, isAppPage: AppPageTest): boolean {
  if (RECORDING_PERMISSIONS.includes(permission) || fromArtifactPage(address)) return false;
  return isAppPage(address);
}

export function guardSessionMedia(profile: WebProfile, options: { scriptPath?: string; isAppPage: AppPageTest }): void {
  if (guarded.has(profile)) return;
  guarded.add(profile);
  profile.setPermissionRequestHandler((permission, details) => permissionGranted(permission, details.requestingUrl || details.origin, options.isAppPage));
  profile.setPermissionCheckHandler((permission, origin) => permissionGranted(permission, origin, options.isAppPage));
  profile.registerFrameScript(MEDIA_GUARD_ID, { filePath: options.scriptPath ?? mediaGuardPreload() });
  profile.registerFrameScript(FRAME_PERMISSIONS_ID, { filePath: framePermissionsScript() });
}
