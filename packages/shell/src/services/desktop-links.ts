import { existsSync } from "node:fs";

// The clipboard and opening addresses or paths with the system, in memory and recorded.

export interface ClipboardService {
  readText(): string;
  writeText(text: string): void;
  clear(): void;
}

export function startClipboard(): ClipboardService {
  let text = "";
  return {
    readText: () => text,
    writeText(next) {
      text = String(next);
    },
    clear() {
      text = "";
    },
  };
}

export type Opened = { kind: "external"; url: string } | { kind: "path"; path: string } | { kind: "reveal"; path: string };

export interface OpeningService {
  openExternal(url: string): Promise<void>;
  /** Empty text on success, the error otherwise (as the platform reports it). */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  control: { opened(): Opened[] };
}

export function startOpening(log: (line: string) => void): OpeningService {
  const opened: Opened[] = [];
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error("That is not an address the system can open.");
      }
      opened.push({ kind: "external", url: parsed.href });
      log(`Opened an address of ${parsed.protocol} with the system.`);
    },
    async openPath(path) {
      if (!existsSync(path)) return "The file does not exist.";
      opened.push({ kind: "path", path });
      log("Opened a file with the system.");
      return "";
    },
    showItemInFolder(path) {
      opened.push({ kind: "reveal", path });
      log("Showed a file in its folder.");
    },
    control: { opened: () => [...opened] },
  };
}
