import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { ShellError } from "./errors.ts";

const NAMES = ["chromium", "chromium-browser"];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// A configured path wins; otherwise Debian's chromium is looked up on PATH, the way a shell would find it.
export function findChromium(setting?: string | null, pathVariable: string | undefined = process.env.PATH): string {
  if (setting) {
    if (isAbsolute(setting) && isExecutableFile(setting)) return setting;
    throw new ShellError("no_browser", `The configured Chromium "${setting}" is not an executable file.`);
  }
  for (const folder of (pathVariable ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ShellError("no_browser", "Chromium was not found on PATH. Install the chromium package.");
}
