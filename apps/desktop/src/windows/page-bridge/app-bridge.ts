import type { PageShell } from "@vorle/shell/page-runtime";
import { IPC } from "../../platform/ipc/channels.ts";
import { hourCycleFromArgs } from "../hour-cycle/hour-cycle-args.ts";
import { themeFromArgs } from "../theme/theme-name.ts";
import { applySeed, type StorageLike } from "../web-storage/storage-entries.ts";
import { GROUPS, MAC_GROUPS, type BridgeMember } from "./app-bridge-members.ts";

// The page half of the app pages' bridge: the one object `vorleDesktop`. It checks nothing itself (the main
// process decides whom it serves); each method is a thin mapping onto its channel. Compiled into the bridge script.

type Shaped = Record<string, unknown>;

/** Members whose arguments travel in another shape than the page gives them. */
const SHAPES: Record<string, (args: unknown[]) => unknown[]> = {
  "island.openChat": ([id, runId]) => [id, runId === undefined ? null : runId],
  "browser.signOut": ([origin]) => [{ origin }],
};

function pulled(shell: PageShell, member: Extract<BridgeMember, { kind: "pulled" }>) {
  return (callback: (...values: unknown[]) => void) => {
    const fetch = () => {
      shell.invoke(IPC[member.key]).then(
        (reply) => {
          if (member.delivers === "text") {
            if (typeof reply === "string") callback(reply);
            return;
          }
          if (!reply || typeof reply !== "object") return;
          const chat = reply as { id?: unknown; runId?: unknown };
          if (typeof chat.id === "string") callback(chat.id, typeof chat.runId === "string" ? chat.runId : null);
        },
        () => undefined,
      );
    };
    fetch();
    // The signal only says that something is pending; another window may have taken it by the time we ask.
    return shell.on(IPC[member.signal], () => fetch());
  };
}

function method(shell: PageShell, path: string, member: BridgeMember): unknown {
  if (member.kind === "pulled") return pulled(shell, member);
  const channel = IPC[member.key];
  if (member.kind === "on") {
    return (callback: (payload: unknown) => void) => shell.on(channel, (payload) => callback(payload));
  }
  const shape = SHAPES[path];
  const argsOf = (given: unknown[]) => {
    const args = given.slice(0, member.arity);
    return shape ? shape(args) : args;
  };
  if (member.kind === "request") return (...given: unknown[]) => shell.invoke(channel, ...argsOf(given));
  return (...given: unknown[]): void => {
    shell.send(channel, ...argsOf(given));
  };
}

function group(shell: PageShell, name: string, members: readonly BridgeMember[], into: Shaped): void {
  for (const member of members) into[member.name] = method(shell, name ? `${name}.${member.name}` : member.name, member);
}

/** The page's own zoom factor, as far as a page can tell it. */
function pageZoom(): number {
  const ratio = (globalThis as { devicePixelRatio?: unknown }).devicePixelRatio;
  return typeof ratio === "number" && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

function askedTrue(shell: PageShell, channel: string): boolean {
  try {
    return shell.sendSync(channel) === true;
  } catch {
    return false;
  }
}

/** Replaces the page's "vorle-" settings with the ones the main process hands over, once per run. */
export function restoreSettings(shell: PageShell, storage: StorageLike | null): void {
  try {
    const seed = shell.sendSync(IPC.storageSeed);
    if (storage && seed && typeof seed === "object" && !Array.isArray(seed)) applySeed(storage, seed as Record<string, string>);
  } catch {
    // A failed question leaves the page's storage as it is.
  }
}

export function buildVorleDesktop(shell: PageShell): Shaped {
  const desktop: Shaped = {};
  const groups = new Map<string, Shaped>();
  const groupOf = (name: string): Shaped => {
    if (!name) return desktop;
    let found = groups.get(name);
    if (!found) {
      found = {};
      groups.set(name, found);
      desktop[name] = found;
    }
    return found;
  };
  if (shell.platform === "darwin") for (const [name, members] of MAC_GROUPS) group(shell, name, members, groupOf(name));
  desktop["platform"] = shell.platform;
  groupOf("theme")["saved"] = themeFromArgs(shell.argv);
  for (const [name, members] of GROUPS) {
    if (name === "clock") groupOf("clock")["hourCycle"] = hourCycleFromArgs(shell.argv);
    if (name === "lock") groupOf("lock")["initiallyLocked"] = askedTrue(shell, IPC.lockInitiallyLocked);
    group(shell, name, members, groupOf(name));
    if (name === "island") groupOf("island")["pathForFile"] = (file: unknown) => shell.pathForFile(file);
    if (name === "browser") groupOf("browser")["zoom"] = pageZoom;
  }
  for (const value of groups.values()) Object.freeze(value);
  return Object.freeze(desktop);
}
