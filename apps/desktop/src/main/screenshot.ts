// The windows here are headless, so the start command can ask for a picture of the main window instead, and so can
// a second launch, which the running app serves.

export const SCREENSHOT_FLAG = "--screenshot=";

/** The file a screenshot of the main window goes to, when the command line asks for one. */
export function screenshotRequest(argv: readonly string[]): string | null {
  const flag = argv.find((arg) => arg.startsWith(SCREENSHOT_FLAG));
  const path = flag?.slice(SCREENSHOT_FLAG.length) ?? "";
  return path.length > 0 ? path : null;
}
