// The windows here are headless, so the start command can ask for a picture of the main window instead, and so can
// a second launch, which the running app serves.
import { writeFile } from "node:fs/promises";
import type { VorleWindow } from "../windows/main-window/vorle-window.ts";
import type { Logger } from "../platform/logging/source-logger.ts";
import { errorMessage } from "../base/errors/error-message.ts";

export const SCREENSHOT_FLAG = "--screenshot=";

/** The file a screenshot of the main window goes to, when the command line asks for one. */
export function screenshotRequest(argv: readonly string[]): string | null {
  const flag = argv.find((arg) => arg.startsWith(SCREENSHOT_FLAG));
  const path = flag?.slice(SCREENSHOT_FLAG.length) ?? "";
  return path.length > 0 ? path : null;
}

/** Saves a picture of the main window once its boot screen has gone, saying where or why not. */
export async function saveScreenshot(vorle: VorleWindow, path: string, log: Logger): Promise<void> {
  await vorle.finished;
  if (vorle.window.isDestroyed()) {
    log(`Could not save a screenshot of the main window: it was closed.`);
    return;
  }
  try {
    await writeFile(path, await vorle.window.view.capturePage());
    log(`Saved a screenshot of the main window to ${path}.`);
  } catch (error) {
    log(`Could not save a screenshot of the main window: ${errorMessage(error)}`);
  }
}
