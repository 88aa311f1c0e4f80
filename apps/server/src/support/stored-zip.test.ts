import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { storedZip, storedZipOf } from "./stored-zip.ts";

const UNZIP = "/usr/bin/unzip";
const LIST_NAMES = "import json, sys, zipfile; print(json.dumps(zipfile.ZipFile(sys.argv[1]).namelist()))";

function findPython(): string | null {
  try {
    execFileSync("python3", ["-c", "import zipfile"], { stdio: "ignore" });
    return "python3";
  } catch {
    return null;
  }
}

test("a stored zip is read back whole by unzip, with its CRC checked", { skip: !existsSync(UNZIP) && "no unzip here" }, async (t) => {
  const python = findPython();
  const folder = await mkdtemp(join(tmpdir(), "vk-zip-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const cases = [
    { name: "diagnostics.json", content: Buffer.from('{\n  "activeRuns": 1\n}\n') },
    { name: "rapport-été.txt", content: Buffer.from("Grüße 👋") },
    { name: "empty.txt", content: Buffer.alloc(0) },
    { name: "bytes.bin", content: Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 31) & 0xff)) },
  ];
  for (const { name, content } of cases) {
    const file = join(folder, "archive.zip");
    await writeFile(file, storedZip(name, content, new Date(2026, 11, 31, 8, 7, 45)));
    assert.match(execFileSync(UNZIP, ["-t", file]).toString(), /No errors detected/, name);
    // This unzip shows names in its own code page; Python reads the UTF-8 flag.
    if (python) assert.deepEqual(JSON.parse(execFileSync(python, ["-c", LIST_NAMES, file]).toString()), [name], name);
    assert.deepEqual(execFileSync(UNZIP, ["-p", file]), content, name);
  }
  const file = join(folder, "several.zip");
  await writeFile(file, storedZipOf(cases));
  assert.match(execFileSync(UNZIP, ["-t", file]).toString(), /No errors detected/, "several files");
  assert.deepEqual(execFileSync(UNZIP, ["-p", file]), Buffer.concat(cases.map(({ content }) => content)), "every file whole, in order");
  if (python) assert.deepEqual(JSON.parse(execFileSync(python, ["-c", LIST_NAMES, file]).toString()), cases.map(({ name }) => name));
});
