// Builds the stand-in helper programs and places them where the desktop's development layout looks for them:
// ".local/<tool>/<arch>/<program>" under the repository root. Each is one self-contained script whose first line
// names this Node by its absolute path, since the desktop starts helpers with an empty environment (no PATH).
// Each changed file is written to a sibling and renamed into place, so parallel test files never see half a program.
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildUnlessCurrent, bundleInputs, runBuild, writeBuildFile } from "../../../scripts/build-output.mjs";

export const HELPERS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const REPO_ROOT = join(HELPERS_DIR, "..", "..");

export type HelperProgram = {
  /** The ".local" folder of the tool, as the layout names it. */
  tool: string;
  /** The program's file name. */
  name: string;
  /** Its source, relative to apps/helpers. */
  entry: string;
};

/** Every stand-in helper; a new one is one more row. */
export const HELPER_PROGRAMS: readonly HelperProgram[] = [
  { tool: "mac-control", name: "vorle-mac-control", entry: "src/mac-control/main.ts" },
  { tool: "calendar", name: "vorle-calendar", entry: "src/calendar/main.ts" },
  { tool: "calendar", name: "vorle-calendar-seed", entry: "src/calendar/seed.ts" },
  { tool: "win-helper", name: "vorle-win-helper.exe", entry: "src/win-helper/main.ts" },
  { tool: "voice", name: "vorle-voice", entry: "src/voice/main.ts" },
];

/**
 * Stand-in native addons. A real addon is a shared library that Node opens; ours is a folder of that name with the
 * module as its "index.js", which `require` of the same path loads, so the desktop's loading code runs unchanged.
 */
export const HELPER_ADDONS: readonly HelperProgram[] = [{ tool: "no-activate", name: "no-activate.node", entry: "src/no-activate/addon.ts" }];

export function installedPath(program: Pick<HelperProgram, "tool" | "name">, root = REPO_ROOT, arch = process.arch): string {
  return join(root, ".local", program.tool, arch, program.name);
}

async function bundle(program: HelperProgram, banner: string | undefined, inputs: string[]): Promise<Uint8Array> {
  const result = await build({
    entryPoints: [join(HELPERS_DIR, program.entry)],
    bundle: true,
    platform: "node",
    // CommonJS, so that the extensionless program runs the same wherever it is copied.
    format: "cjs",
    target: "node20",
    write: false,
    logLevel: "silent",
    // The paths the bundle names in its comments are relative to this folder: the same output from any cwd.
    absWorkingDir: HELPERS_DIR,
    ...(banner ? { banner: { js: banner } } : {}),
    metafile: true,
  });
  inputs.push(...bundleInputs(result.metafile, HELPERS_DIR));
  const code = result.outputFiles[0]?.contents;
  if (!code) throw new Error(`Building ${program.name} gave no output.`);
  return code;
}

/** Places every helper; gives the ones that had to be written (none when all are up to date). */
export async function installHelpers(root = REPO_ROOT, arch = process.arch): Promise<string[]> {
  const placed: string[] = [];
  // The first line names this Node, so another Node makes the programs out of date too.
  const stamp = join(root, ".local", `.helpers-${arch}-${basename(process.execPath)}-${process.version}.build.json`);
  await buildUnlessCurrent(stamp, async () => {
    const inputs = [fileURLToPath(import.meta.url)];
    const outputs: string[] = [];
    for (const program of HELPER_PROGRAMS) {
      const target = installedPath(program, root, arch);
      const code = await bundle(program, `#!${process.execPath}`, inputs);
      // The folder may sit below a package.json that makes scripts modules; these are not.
      const manifest = join(dirname(target), "package.json");
      const wroteManifest = await writeBuildFile(manifest, '{ "type": "commonjs" }\n', 0o644);
      if ((await writeBuildFile(target, code, 0o755)) || wroteManifest) placed.push(target);
      outputs.push(manifest, target);
    }
    for (const addon of HELPER_ADDONS) {
      const target = installedPath(addon, root, arch);
      const code = await bundle(addon, undefined, inputs);
      const wroteManifest = await writeBuildFile(join(target, "package.json"), '{ "type": "commonjs" }\n', 0o644);
      if ((await writeBuildFile(join(target, "index.js"), code, 0o644)) || wroteManifest) placed.push(target);
      outputs.push(join(target, "package.json"), join(target, "index.js"));
    }
    return { written: placed.length > 0, inputs, outputs };
  });
  return placed;
}

let installed: Promise<string[]> | null = null;

/** Installs once per process; tests that start a stand-in helper call this first. */
export function ensureHelpersInstalled(): Promise<string[]> {
  installed ??= installHelpers().catch((error: unknown) => {
    installed = null;
    throw error;
  });
  return installed;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runBuild(async () => {
    for (const path of await installHelpers()) console.log(`Installed ${path}.`);
  });
}
