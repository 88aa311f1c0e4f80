import { disposableStore, type Disposable, type HeldDisposable } from "../../base/index.ts";
import type { CompanionHost, Help } from "../../companion/index.ts";
import type { Updater } from "../../native/index.ts";
import type { Heartbeat, KeepAwake } from "../../runtime/index.ts";
import type { PrivacyHost, StorageSync } from "../../windows/index.ts";
import type { AgentBrowserHost, AgentHosts } from "../agent-hosts/agent-hosts.ts";

// The hosts that start-up starts and a quit closes. A quit closes them in a fixed order that is not the reverse of
// their start: the web storage is captured and the browser panes put away first, the companion last. So each host
// has its place in one store from the beginning and fills it when it starts.

type HostTypes = {
  storage: StorageSync;
  browser: AgentHosts<AgentBrowserHost>;
  heartbeat: Heartbeat;
  keepAwake: KeepAwake;
  updater: Updater;
  help: Help;
  privacy: PrivacyHost;
  companion: CompanionHost;
};

/** The order a quit closes the hosts in, each with the name the log gives it. */
const CLOSING_ORDER: readonly (readonly [keyof HostTypes, string])[] = [
  ["storage", "web storage sync"],
  ["browser", "agent hosts"],
  ["heartbeat", "heartbeat"],
  ["keepAwake", "keep-awake hold"],
  ["updater", "updater"],
  ["help", "help host"],
  ["privacy", "privacy lock"],
  ["companion", "companion host"],
];

export type DesktopHosts = { readonly [K in keyof HostTypes]: HeldDisposable<HostTypes[K]> } & {
  /** Disposes every host that started, in the closing order, once; answers the names of those it closed. */
  close: () => readonly string[];
};

export function desktopHosts(log: (line: string) => void): DesktopHosts {
  const store = disposableStore(log);
  const places: Partial<Record<keyof HostTypes, HeldDisposable<Disposable>>> = {};
  // The store disposes the last added first.
  for (const [key, name] of [...CLOSING_ORDER].reverse()) places[key] = store.place(name);
  const held = places as unknown as { [K in keyof HostTypes]: HeldDisposable<HostTypes[K]> };
  return {
    ...held,
    close() {
      if (store.disposed) return [];
      const closed = CLOSING_ORDER.filter(([key]) => held[key].value !== null).map(([, name]) => name);
      void store.dispose();
      return closed;
    },
  };
}
