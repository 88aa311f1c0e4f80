/*
 * Kills a real start in a child process as soon as a file holding its new password appears, then
 * starts the same data folder again in this process. The first half checks where that password
 * landed and who may enter the folder. The second plants two files in the shared temporary folder
 * and expects the restart to remove only the one with this cluster's password. The password read
 * from the child's own file links both halves, since each search compares content with it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDatabase } from "./database-server.ts";
import { COMPONENT_PASSWORD_PREFIX, INIT_FOLDER } from "./init-password-file.ts";
import { serverUserWhenRoot } from "./server-user.ts";
import { cleanUp, freePort, tempDataFolder, until } from "../../../test-support/database-fixture.ts";

// A start killed while initdb reads the component's password file, then the next start, on a real cluster.

async function filesHolding(folder: string, password: string): Promise<string[]> {
  const found: string[] = [];
  // The folder or a file may be missing or vanish between listing and reading while the child
  // runs, which counts as no match.
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!name.startsWith(COMPONENT_PASSWORD_PREFIX)) continue;
    const content = await readFile(join(folder, name), "utf8").catch(() => "");
    if (content.trim() === password) found.push(join(folder, name));
  }
  return found;
}

test("a start killed during the first cluster creation leaves no readable password in the shared temporary folder, and the next start clears what it left", async (t) => {
  const folder = await tempDataFolder("vorle-init-pw-");
  const dataDir = join(folder, "postgres");
  const passwordFile = join(folder, "postgres-password");
  const initFolder = join(folder, INIT_FOLDER);
  const planted: string[] = [];
  // Reads the list when the hook runs, so paths pushed later in the test are removed too.
  t.after(async () => {
    for (const path of planted) await rm(path, { force: true });
    await cleanUp(folder, [dataDir]);
  });

  const module = fileURLToPath(new URL("./database-server.ts", import.meta.url));
  // With -e there is no script path, so the first extra argument is process.argv[1].
  const script = `import { startDatabase } from ${JSON.stringify(module)};
await startDatabase({ dataDir: process.argv[1], passwordFile: process.argv[2], port: Number(process.argv[3]), log: () => {} });`;
  // Detached makes the child lead its own process group, so killing the negative pid reaches
  // initdb as well.
  const owner = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, dataDir, passwordFile, String(await freePort())], {
    stdio: "ignore",
    detached: true,
  });
  t.after(() => {
    try {
      process.kill(-owner.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
  });
  let password = "";
  let written: string[] = [];
  await until(async () => {
    password ||= (await readFile(passwordFile, "utf8").catch(() => "")).trim();
    if (!password) return false;
    // Both folders are searched so the wait ends wherever the file appears; its place is judged
    // after the kill.
    written = [...(await filesHolding(tmpdir(), password)), ...(await filesHolding(initFolder, password))];
    return written.length > 0;
  }, "a file holding the password", 60_000);
  // The whole start dies at once, initdb with it, while the component's file is there.
  process.kill(-owner.pid!, "SIGKILL");
  await once(owner, "exit");

  assert.deepEqual(await filesHolding(tmpdir(), password), [], "nothing in the shared temporary folder holds the password");
  const folderInfo = await stat(initFolder);
  // The mask keeps the group and other bits: mode 0700 gives 0, while 0755 would give 0o055.
  assert.equal(folderInfo.mode & 0o077, 0, "only its owner may enter the folder that holds it");
  const serverUser = await serverUserWhenRoot();
  if (serverUser) assert.equal(folderInfo.uid, serverUser.uid, "as root, the server user, who runs initdb");

  // What an older build left in the shared folder goes too; a file of the same name holding something else stays.
  const legacy = join(tmpdir(), `${COMPONENT_PASSWORD_PREFIX}vk35legacy${process.pid}`);
  const foreign = join(tmpdir(), `${COMPONENT_PASSWORD_PREFIX}vk35foreign${process.pid}`);
  // Registered before the writes, so a write that fails halfway is still cleaned up.
  planted.push(legacy, foreign);
  await writeFile(legacy, `${password}\n`, { mode: 0o600 });
  await writeFile(foreign, "someone else's password\n", { mode: 0o600 });

  const lines: string[] = [];
  const db = await startDatabase({ dataDir, passwordFile, port: await freePort(), log: (line) => lines.push(line) });
  await db.stop();
  assert.ok(lines.includes("Removed the database password file that an interrupted start left behind."), lines.join("\n"));
  assert.ok(lines.includes(`Creating the database cluster in ${dataDir}.`));
  await assert.rejects(stat(initFolder), { code: "ENOENT" });
  await assert.rejects(stat(legacy), { code: "ENOENT" });
  assert.equal(await readFile(foreign, "utf8"), "someone else's password\n");
});
