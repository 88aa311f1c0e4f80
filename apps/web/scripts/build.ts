// Builds the stand-in web pages into apps/web/dist, the web root the API serves: plain files, copied whole. Each
// changed file goes to a sibling first and is renamed into place, so parallel builds never serve half a page.
import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runBuild, writeBuildFile } from "../../../scripts/build-output.mjs";

export const WEB_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const WEB_DIST = join(WEB_DIR, "dist");
const SOURCE = join(WEB_DIR, "src");

let built: Promise<void> | null = null;

/** Gives whether any page had to be written (an up-to-date build writes nothing). */
export async function buildWeb(outdir: string = WEB_DIST): Promise<boolean> {
  let written = false;
  for (const name of await readdir(SOURCE)) if (await writeBuildFile(join(outdir, name), await readFile(join(SOURCE, name)))) written = true;
  return written;
}

export function ensureWebBuilt(): Promise<void> {
  built ??= buildWeb().then(() => undefined).catch((error: unknown) => {
    built = null;
    throw error;
  });
  return built;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runBuild(async () => {
    if (await buildWeb()) console.log(`Built the web pages into ${WEB_DIST}.`);
  });
}
