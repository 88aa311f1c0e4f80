import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { makePrivateFolder, readPlainFile, writeFileAtomic } from "../../base/index.ts";

// The random installation id that the heartbeat carries; made on first use and kept in "install-id".

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function installIdFile(userData: string): string {
  return join(userData, "install-id");
}

export async function loadInstallId(file: string): Promise<string> {
  let saved = "";
  try {
    saved = (await readPlainFile(file)).trim();
  } catch {
    saved = "";
  }
  if (UUID_V4.test(saved)) return saved;
  const id = randomUUID();
  await makePrivateFolder(dirname(file));
  await writeFileAtomic(file, `${id}\n`, { suffix: ".tmp" });
  return id;
}
