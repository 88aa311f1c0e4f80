// Builds the page scripts (the app pages' and the boot page's bridges, the copy, media and frame permission guards) into
// apps/desktop/dist beside the runtime bundles: each a self-contained browser bundle that the shell runs as the
// body of a function whose one argument is `pageShell`. Written to a sibling and renamed, like the runtime build.
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { DESKTOP_DIR, DIST_DIR } from "./build-runtime.ts";

const ENTRIES: Record<string, string> = {
  "app-bridge": join("windows", "page-bridge", "app-bridge-script.ts"),
  "boot-bridge": join("windows", "page-bridge", "boot-bridge-script.ts"),
  "copy-guard": join("windows", "page-scripts", "copy-guard-script.ts"),
  "media-guard": join("windows", "page-scripts", "media-guard-script.ts"),
  "frame-permissions": join("windows", "page-scripts", "frame-permissions-script.ts"),
};

let built: Promise<void> | null = null;

export async function buildPageScripts(outdir: string = DIST_DIR): Promise<void> {
  const result = await build({
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, path]) => [name, join(DESKTOP_DIR, "src", path)])),
    outdir,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  await mkdir(outdir, { recursive: true });
  for (const file of result.outputFiles) {
    const temp = `${file.path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(temp, file.contents);
    await rename(temp, file.path);
  }
}

/** Builds once per process; tests that load the scripts into pages call this first. */
export function ensurePageScriptsBuilt(): Promise<void> {
  built ??= buildPageScripts().catch((error: unknown) => {
    built = null;
    throw error;
  });
  return built;
}
