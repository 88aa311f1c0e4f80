import { mkdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";

// The data folder holds the database's password, the launch token and the user's state, so whichever code comes
// to it first creates it, and any folder above or inside it that is missing, for its owner alone. A folder that is
// already there keeps its mode: when the app runs as root, start-up lets the database's own user search the
// folders above its cluster, and tightening them again here would lock the database out.

export const PRIVATE_FOLDER_MODE = 0o700;

export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

export function makePrivateFolderSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}
