// The windows here are headless, so the start command can ask for a picture of the main window instead, and so can
// a second launch, which the running app serves.
import { fileErrorReason, writeFileAtomic } from "../base/index.ts";
import type { Logger } from "../platform/index.ts";
import type { VorleWindow } from "../windows/index.ts";

export const SCREENSHOT_FLAG = "--screenshot=";

/** The file a screenshot of the main window goes to, when the command line asks for one. */
export function screenshotRequest(argv: readonly string[]): string | null {
  const flag = argv.find((arg) => arg.startsWith(SCREENSHOT_FLAG));
  const path = flag?.slice(SCREENSHOT_FLAG.length) ?? "";
  return path.length > 0 ? path : null;
}

/** What a screenshot needs of the main window. */
export type ScreenshotWindow = { readonly finished: Promise<void>; readonly window: Pick<VorleWindow["window"], "isDestroyed"> & { readonly view: Pick<VorleWindow["window"]["view"], "capturePage"> } };

/** Saves a picture of the main window once its boot screen has gone, saying where or why not. */
export async function saveScreenshot(vorle: ScreenshotWindow, path: string, log: Logger): Promise<void> {
  await vorle.finished;
  if (vorle.window.isDestroyed()) {
    log(`Could not save a screenshot of the main window: it was closed.`);
    return;
  }
  try {
    // Whatever stands at the path (a link, a pipe, a picture that another launch is writing) is replaced, never
    // written through: the picture goes whole to a file of its own first. It shows the user's data: theirs alone.
    await writeFileAtomic(path, await vorle.window.view.capturePage(), { suffix: ".png-partial" });
    log(`Saved a screenshot of the main window to ${path}.`);
  } catch (error) {
    log(`Could not save a screenshot of the main window to ${path}: ${fileErrorReason(error)}.`);
  }
}
