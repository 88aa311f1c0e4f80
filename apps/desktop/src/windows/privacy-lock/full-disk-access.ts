// Opening the system settings at the Full Disk Access list, for pages that need the user to grant it. Only
// trusted pages reach this: the trust rule stands at the channel table.
import { FULL_DISK_ACCESS_SYSTEM_SETTINGS_URL } from "@vorle/contracts/privacy";
import type { Logger } from "../../platform/index.ts";
import { errorMessage } from "../../base/index.ts";

export function openFullDiskAccess(open: (url: string) => Promise<unknown>, log: Logger): void {
  void Promise.resolve()
    .then(() => open(FULL_DISK_ACCESS_SYSTEM_SETTINGS_URL))
    .catch((error: unknown) => log(`Could not open the Full Disk Access settings: ${errorMessage(error)}`));
}
