// Builds the page scripts (the app pages' and the boot page's bridges, the copy, media and frame permission guards) into
// apps/desktop/dist beside the runtime bundles: each a self-contained browser bundle that the shell runs as the
// body of a function whose one argument is `pageShell`. Written to a sibling and renamed, like the runtime build.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildUnlessCurrent, bundleInputs, writeBuildFile } from "../../../scripts/build-output.mjs";
import { DESKTOP_DIR, DIST_DIR } from "./build-runtime.ts";

const ENTRIES: Record<string, string> = {
  "app-bridge": join("windows", "page-bridge", "app-bridge-script.ts"),
  "boot-bridge": join("windows", "page-bridge", "boot-bridge-script.ts"),
  "copy-guard": join("windows", "page-scripts", "copy-guard-script.ts"),
  "media-guard": join("windows", "page-scripts", "media-guard-script.ts"),
  "frame-permissions": join("windows", "page-scripts", "frame-permissions-script.ts"),
};

let built: Promise<void> | null = null;

export function buildPageScripts(outdir: string = DIST_DIR): Promise<boolean> {
  return buildUnlessCurrent(join(outdir, ".page-scripts.build.json"), async () => {
    const result = await build({
      entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, path]) => [name, join(DESKTOP_DIR, "src", path)])),
      outdir,
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      write: false,
      logLevel: "silent",
      // The paths the bundle names in its comments are relative to this folder: the same output from any cwd.
      absWorkingDir: DESKTOP_DIR,
      metafile: true,
    });
    let written = false;
    for (const file of result.outputFiles) if (await writeBuildFile(file.path, file.contents)) written = true;
    return { written, inputs: [...bundleInputs(result.metafile, DESKTOP_DIR), fileURLToPath(import.meta.url)], outputs: result.outputFiles.map((file) => file.path) };
  });
}

/** Builds once per process; tests that load the scripts into pages call this first. */
export function ensurePageScriptsBuilt(): Promise<void> {
  built ??= buildPageScripts().then(() => undefined).catch((error: unknown) => {
    built = null;
    throw error;
  });
  return built;
}
