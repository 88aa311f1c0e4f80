import { join } from "node:path";
import { writeFileAtomic, errorMessage } from "../../base/index.ts";
import { failureDialog, previousVersionInstructions, readFeedUrl, updateConfigFile } from "../../native/index.ts";
import type { MigrationFailedError } from "../../runtime/index.ts";
import type { DesktopContext } from "./desktop-context.ts";

export const INSTRUCTIONS_FILE = "previous-version-instructions.txt";

/**
 * Writes the instructions to go back to the previous version, then takes the failure path with the migration
 * failure box, which offers to open the instructions when they were written.
 */
export async function failMigration(
  context: DesktopContext,
  error: MigrationFailedError,
  fail: (message: string, detail: string, help: string | undefined) => void,
): Promise<void> {
  const { config, version, arch, paths, platform, resourcesPath } = context.options;
  const feedUrl = await readFeedUrl(updateConfigFile(resourcesPath));
  const failureContext = { appName: config.appName, version, arch, feedUrl, userData: paths.userData };
  const file = join(paths.userData, INSTRUCTIONS_FILE);
  let help: string | undefined;
  try {
    await writeFileAtomic(file, previousVersionInstructions(error.result, failureContext, platform));
    help = file;
  } catch (writeError) {
    context.mainLog(`Could not write the previous-version instructions: ${errorMessage(writeError)}`);
  }
  const box = failureDialog(error.result, failureContext);
  fail(box.message, box.detail, help);
}
