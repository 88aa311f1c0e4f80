// What a newcomer meets before any code: the READMEs name paths that exist and every benchmark, the root's Node
// range is one every locked package accepts (with an .nvmrc inside it), and every install script in the lock is
// allowed or denied in the root's allowScripts, so a fresh `npm ci` has nothing to warn about.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const read = (path: string) => readFileSync(join(root, path), "utf8");
const semver = createRequire(import.meta.url)("semver") as {
  subset(range: string, of: string): boolean;
  intersects(a: string, b: string): boolean;
  validRange(range: string): string | null;
};

type Locked = { engines?: unknown; hasInstallScript?: boolean; os?: string[]; cpu?: string[] };
const lock = JSON.parse(read("package-lock.json")) as { packages: Record<string, Locked> };
const manifest = JSON.parse(read("package.json")) as { engines: { node: string }; allowScripts?: Record<string, boolean> };

/** Every file under a folder, by its path from that folder. */
function filesUnder(folder: string, prefix = ""): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.name === "node_modules" || entry.name === "dist" ? [] : entry.isDirectory() ? filesUnder(join(folder, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

test("apps/desktop/README.md names only paths that exist, and the entry of each main flow", () => {
  const desktop = join(root, "apps", "desktop");
  const src = join(desktop, "src");
  const text = read("apps/desktop/README.md");
  const known = new Set(filesUnder(desktop));
  const areas = readdirSync(src).filter((name) => !name.includes("."));
  const tokens = [...text.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!).filter((token) => /^[\w.-]+(\/[\w.*-]+)*\/?$/.test(token) && /\/|\.ts$/.test(token) && !token.includes("*"));
  const missing = tokens.filter((token) => {
    const path = token.replace(/\/$/, "");
    // A path is named from the app folder, from src/, or, for a folder or file of one area, from inside its area.
    const places = [join(desktop, path), join(src, path), ...areas.map((area) => join(src, area, path)), join(desktop, "test-support", path)];
    return !places.some((place) => existsSync(place)) && !known.has(path);
  });
  assert.deepEqual(missing, [], "paths the README names that are not there");
  for (const entry of ["agent-browser/browser/read-page.ts", "runtime/host/local-runtime.ts", "native/updates/auto-update-client/download-payload.ts", "windows/privacy-lock/lock-controller.ts"]) {
    assert.ok(tokens.includes(entry), `the README names ${entry}`);
  }
});

test("the root README names every benchmark and how long the whole run takes", () => {
  const text = read("README.md");
  const benchmarks = readdirSync(join(root, "bench"), { withFileTypes: true }).filter((entry) => entry.isDirectory() && existsSync(join(root, "bench", entry.name, "main.ts")));
  assert.deepEqual(benchmarks.filter((entry) => !text.includes(`\`${entry.name}\``)).map((entry) => entry.name), [], "benchmarks the README does not list");
  assert.match(text, /the whole run takes about\s+\d+\s+minutes/);
});

test("the root's Node range is one every locked package accepts, and .nvmrc lies inside it", () => {
  const range = manifest.engines.node;
  assert.ok(semver.validRange(range), range);
  const refused = Object.entries(lock.packages).flatMap(([name, locked]) => {
    const node = locked.engines && typeof locked.engines === "object" && !Array.isArray(locked.engines) ? (locked.engines as { node?: unknown }).node : undefined;
    return typeof node === "string" && name !== "" && !semver.subset(range, node) ? [`${name} needs ${node}`] : [];
  });
  assert.deepEqual(refused, [], `packages that do not accept every Node of ${range}`);
  assert.equal(lock.packages[""]?.engines && (lock.packages[""].engines as { node?: string }).node, range, "the lock holds the same range");
  const nvmrc = read(".nvmrc").trim();
  assert.ok(semver.intersects(nvmrc, range), `.nvmrc ${nvmrc} within ${range}`);
});

/** Whether npm installs a locked package on this machine (a platform's own build is skipped elsewhere). */
const installedHere = (locked: Locked) => (!locked.os || locked.os.includes(process.platform)) && (!locked.cpu || locked.cpu.includes(process.arch));

test("every install script npm meets here is allowed or denied in the root's allowScripts", () => {
  const decided = manifest.allowScripts ?? {};
  const undecided = Object.entries(lock.packages)
    .filter(([, locked]) => locked.hasInstallScript === true && installedHere(locked))
    .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length))
    .filter((name) => name !== "" && typeof decided[name] !== "boolean");
  assert.deepEqual(undecided, [], "packages whose install scripts npm would warn about");
});
