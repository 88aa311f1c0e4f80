// Windows Hello as the privacy lock uses it: whether it is set up (asked of the Windows helper program, whose
// protocol is confirmed first), and a verification that unlocks the app or confirms the owner. Availability is
// known from the last question only, so the lock screen never waits on the helper to draw itself.
import { existsSync } from "node:fs";
import { clip } from "@vorle/contracts/fields";
import { HELLO_MESSAGE_MAX, WIN_HELPER_PROTOCOL, type HelloOutcome } from "@vorle/contracts/win-helper";
import type { Logger } from "../../platform/index.ts";
import { startWinHelper, type WinHelperClient, type WinHelperOptions } from "../../platform/index.ts";
import type { OwnerCheckOutcome } from "./lock-controller.ts";
import { errorMessage } from "../../base/index.ts";

export const OUTCOME: Readonly<Record<HelloOutcome, OwnerCheckOutcome>> = Object.freeze({
  verified: "ok",
  cancelled: "cancelled",
  unavailable: "unavailable",
  error: "failed",
});

export type WindowsHello = {
  /** The last known availability; never asks. */
  available: () => boolean;
  /** Asks again; true when the availability changed. A question asked while one runs joins it. */
  refresh: () => Promise<boolean>;
  verify: (message: string, window: string | null) => Promise<OwnerCheckOutcome>;
  dispose: () => void;
};

export type WindowsHelloOptions = {
  binary: string;
  log: Logger;
  exists?: (path: string) => boolean;
  startClient?: (options: WinHelperOptions) => WinHelperClient;
} & Pick<WinHelperOptions, "env" | "spawn" | "timers">;

export const UNAVAILABLE_WINDOWS_HELLO: WindowsHello = Object.freeze({
  available: () => false,
  refresh: async () => false,
  verify: async () => "unavailable" as const,
  dispose: () => undefined,
});

const BUILD_HINT = 'In development, "npm run build -w apps/helpers" places it under .local/win-helper.';

export function windowsHello(options: WindowsHelloOptions): WindowsHello {
  const { binary, log } = options;
  if (!(options.exists ?? existsSync)(binary)) {
    log(`Windows Hello is unavailable: no Windows helper at ${binary}. ${BUILD_HINT}`);
    return UNAVAILABLE_WINDOWS_HELLO;
  }
  const client = (options.startClient ?? startWinHelper)({
    binary,
    log,
    ...(options.env ? { env: options.env } : {}),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  let known = false;
  let confirmed = false;
  let asking: Promise<boolean> | undefined;
  let disposed = false;

  async function ask(): Promise<boolean> {
    if (!confirmed) {
      const { protocol } = await client.call({ op: "status" });
      if (protocol !== WIN_HELPER_PROTOCOL) {
        log(`Windows Hello is unavailable: the Windows helper speaks protocol ${protocol}, not ${WIN_HELPER_PROTOCOL}.`);
        return false;
      }
      confirmed = true;
    }
    return (await client.call({ op: "hello.available" })).available;
  }

  function refresh(): Promise<boolean> {
    if (disposed) return Promise.resolve(false);
    asking ??= (async () => {
      let answer: boolean;
      try {
        answer = await ask();
      } catch (error) {
        log(`Could not ask whether Windows Hello is set up: ${errorMessage(error)}`);
        answer = false;
      }
      const changed = answer !== known;
      known = answer;
      return changed;
    })().finally(() => {
      asking = undefined;
    });
    return asking;
  }

  async function verify(message: string, window: string | null): Promise<OwnerCheckOutcome> {
    if (!known || disposed) return "unavailable";
    try {
      const { outcome } = await client.call({ op: "hello.verify", message: clip(message, HELLO_MESSAGE_MAX), window });
      if (outcome === "error") log("Windows Hello could not verify the user.");
      return OUTCOME[outcome];
    } catch (error) {
      log(`Windows Hello failed: ${errorMessage(error)}`);
      return "failed";
    }
  }

  return {
    available: () => known,
    refresh,
    verify,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      client.kill();
    },
  };
}

/** A window's native handle as the helper reads it: a 64-bit or 32-bit little-endian number, in decimal. */
export function windowHandle(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes) return null;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length >= 8) return buffer.readBigUInt64LE(0).toString();
  if (buffer.length >= 4) return String(buffer.readUInt32LE(0));
  return null;
}
