import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// The page scripts are self-contained browser bundles built beside the main process's own script. The frame
// scripts are registered under fixed ids, so registering one again replaces it rather than adding a second.

export const APP_BRIDGE_FILE = "app-bridge.js";
export const BOOT_BRIDGE_FILE = "boot-bridge.js";
export const COPY_GUARD_FILE = "copy-guard.js";
export const MEDIA_GUARD_FILE = "media-guard.js";
export const MEDIA_GUARD_ID = "vorle-media-guard";
export const FRAME_PERMISSIONS_FILE = "frame-permissions.js";
export const FRAME_PERMISSIONS_ID = "vorle-frame-permissions";
export const COPY_GUARD_ID = "vorle-copy-guard";

const here = dirname(fileURLToPath(import.meta.url));
/** The folder of the main process's script: the bundle's own folder, or the build folder when run from source. */
export const MAIN_SCRIPT_DIR = basename(here) === "dist" ? here : join(here, "..", "..", "..", "dist");

export function appBridgeScript(folder: string = MAIN_SCRIPT_DIR): string {
  return join(folder, APP_BRIDGE_FILE);
}

export function bootBridgeScript(folder: string = MAIN_SCRIPT_DIR): string {
  return join(folder, BOOT_BRIDGE_FILE);
}

export function copyGuardScript(folder: string = MAIN_SCRIPT_DIR): string {
  return join(folder, COPY_GUARD_FILE);
}

export function mediaGuardPreload(folder: string = MAIN_SCRIPT_DIR): string {
  return join(folder, MEDIA_GUARD_FILE);
}

export function framePermissionsScript(folder: string = MAIN_SCRIPT_DIR): string {
  return join(folder, FRAME_PERMISSIONS_FILE);
}
