// Every workspace declares the packages its own files import, at the exact version the lock holds, and keeps no
// runtime dependency that nothing of it imports: a package that only reaches a workspace through a neighbour's
// hoisted install breaks as soon as that neighbour drops it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = fileURLToPath(new URL("..", import.meta.url));
const SKIP = new Set(["node_modules", "dist", ".local", ".git"]);
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
/** Declared to run the workspace's scripts or to type a library, never imported by name. */
const NOT_IMPORTED = (name: string) => name === "tsx" || name.startsWith("@types/");

interface Manifest {
  name: string;
  workspaces?: string[];
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const manifestOf = (folder: string): Manifest => JSON.parse(readFileSync(join(root, folder, "package.json"), "utf8")) as Manifest;

function sourceFiles(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sourceFiles(path, found);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

/** The package each bare import names (its scope and name), from a parse that skips comments and strings. */
export function importedPackages(source: string): string[] {
  const { importedFiles } = ts.preProcessFile(source, true, true);
  const names = new Set<string>();
  for (const { fileName } of importedFiles) {
    if (fileName.startsWith(".") || fileName.startsWith("/") || fileName.startsWith("node:")) continue;
    const name = fileName.split("/").slice(0, fileName.startsWith("@") ? 2 : 1).join("/");
    if (!builtinModules.includes(name)) names.add(name);
  }
  return [...names];
}

test("an import names the package, not a comment or a string that looks like one", () => {
  const source = [
    'import { z } from "zod";',
    'import type { Protocol } from "devtools-protocol/types/protocol";',
    'export { x } from "@vorle/contracts/secrets";',
    'const sharp = await import("sharp");',
    'import { join } from "node:path"; import fs from "fs"; import { a } from "./a.ts";',
    '// read from "standin-knobs.json"',
    "const script = 'ObjC.import(\"AppKit\")';",
  ].join("\n");
  assert.deepEqual(importedPackages(source).sort(), ["@vorle/contracts", "devtools-protocol", "sharp", "zod"]);
});

test("every workspace declares what it imports, pinned to the locked version, and no runtime dependency it does not import", () => {
  const top = manifestOf(".");
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as { packages: Record<string, { version?: string }> };
  const problems: string[] = [];
  // The root's own files are its scripts; each workspace owns its whole folder.
  for (const [folder, files] of [[".", sourceFiles("scripts")], ...(top.workspaces ?? []).map((w) => [w, sourceFiles(w)] as const)] as const) {
    const manifest = manifestOf(folder);
    const declared = { ...manifest.devDependencies, ...manifest.dependencies };
    const imported = new Map<string, string>();
    for (const file of files) for (const name of importedPackages(readFileSync(join(root, file), "utf8"))) if (!imported.has(name)) imported.set(name, file);
    for (const [name, file] of imported) {
      if (name !== manifest.name && !(name in declared)) problems.push(`${folder}: ${file} imports ${name}, which its package.json does not declare`);
    }
    for (const [name, version] of Object.entries(declared)) {
      const locked = lock.packages[join(folder, "node_modules", name)] ?? lock.packages[`node_modules/${name}`];
      if (locked?.version !== undefined && locked.version !== version) problems.push(`${folder}: ${name} is declared as ${version}, the lock holds ${locked.version}`);
    }
    for (const name of Object.keys(manifest.dependencies ?? {})) {
      if (!imported.has(name) && !NOT_IMPORTED(name)) problems.push(`${folder}: ${name} is a dependency that none of its files imports`);
    }
  }
  assert.deepEqual(problems, []);
});
