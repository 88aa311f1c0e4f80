// Builds the stand-in web pages into apps/web/dist, the web root the API serves: plain files, copied whole. Each
// file goes to a sibling first and is renamed into place, so parallel builds never serve half a page.
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const WEB_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const WEB_DIST = join(WEB_DIR, "dist");
const SOURCE = join(WEB_DIR, "src");

let built: Promise<void> | null = null;

export async function buildWeb(outdir: string = WEB_DIST): Promise<void> {
  await mkdir(outdir, { recursive: true });
  for (const name of await readdir(SOURCE)) {
    const target = join(outdir, name);
    const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(temp, await readFile(join(SOURCE, name)));
    await rename(temp, target);
  }
}

export function ensureWebBuilt(): Promise<void> {
  built ??= buildWeb().catch((error: unknown) => {
    built = null;
    throw error;
  });
  return built;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildWeb();
  console.log(`Built the web pages into ${WEB_DIST}.`);
}
