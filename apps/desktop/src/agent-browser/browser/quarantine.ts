/*
 * Builds the origin mark for a downloaded file and attaches it in the way the running platform
 * stores it. The outcome is a boolean: any error while marking turns into false instead of
 * reaching the caller.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";

// A saved download is marked as coming from the internet, as the system expects of a browser: the quarantine
// attribute on macOS, the zone stream on Windows. Marking never fails towards the downloads list.

export const XATTR = "/usr/bin/xattr";
export const QUARANTINE_ATTRIBUTE = "com.apple.quarantine";
export const QUARANTINE_FLAGS = "0081";
export const ZONE_STREAM = "Zone.Identifier";
export const ZONE_TEXT = "[ZoneTransfer]\r\nZoneId=3\r\n";

/**
 * Each field replaces one dependency on the system, and whatever is left out falls back to the
 * real one.
 */
export interface QuarantinePlatform {
  platform?: string;
  now?: () => number;
  eventId?: () => string;
  xattr?: string;
  run?: (program: string, args: readonly string[]) => Promise<void>;
  write?: (path: string, text: string) => Promise<void>;
}

/**
 * Semicolons separate the four fields, so those in the agent name become spaces. The time is in
 * whole seconds as hex: 1700000000000 ms gives 6553f100.
 */
export function quarantineValue(now: number, agent: string, eventId: string): string {
  return [QUARANTINE_FLAGS, Math.floor(now / 1000).toString(16), agent.replaceAll(";", " "), eventId.toUpperCase()].join(";");
}

function runProgram(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so spaces or quotes in a path need no escaping. A run beyond ten
    // seconds is killed and rejects.
    execFile(program, [...args], { timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

export async function markQuarantined(path: string, agent: string, options: QuarantinePlatform = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === "win32") {
      await (options.write ?? ((target, text) => writeFile(target, text)))(`${path}:${ZONE_STREAM}`, ZONE_TEXT);
      return true;
    }
    if (platform === "darwin") {
      const value = quarantineValue((options.now ?? Date.now)(), agent, (options.eventId ?? randomUUID)());
      await (options.run ?? runProgram)(options.xattr ?? XATTR, ["-w", QUARANTINE_ATTRIBUTE, value, path]);
      return true;
    }
    // Other platforms have nothing to mark, which counts as success.
    return true;
  } catch {
    return false;
  }
}
