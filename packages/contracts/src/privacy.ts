import { z } from "zod";

// Full Disk Access on macOS: whether the app may read the user's protected folders, and where the system settings
// list it. The desktop only opens the settings; pages read the status from elsewhere.

export const fullDiskAccessStatusSchema = z.enum(["granted", "not_granted", "unknown", "unsupported"]);
export type FullDiskAccessStatus = z.infer<typeof fullDiskAccessStatusSchema>;

export const fullDiskAccessSchema = z.object({ status: fullDiskAccessStatusSchema });
export type FullDiskAccess = z.infer<typeof fullDiskAccessSchema>;

/** Opens the Full Disk Access list of Privacy & Security in macOS System Settings. */
export const FULL_DISK_ACCESS_SYSTEM_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";
