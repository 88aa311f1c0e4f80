// Whether the user is at the computer, for the server processes: one yes-or-no answer from the screen lock, sleep
// and the system's idle time. A process hears nothing until it asks once, then every change until its channel
// closes. The idle time has no event of its own, so a poll looks at it; the poll never keeps the process alive.
import { isAtMac, presenceBridgeToHostSchema } from "@vorle/contracts/presence-bridge";
import type { PowerEvents } from "@vorle/shell/services/power";
import { realTimers } from "../../base/index.ts";
import type { Timers } from "../../base/index.ts";
import type { WorkerBridge, WorkerPort } from "../../runtime/index.ts";

export const PRESENCE_POLL_MS = 10_000;

/** The system's power and idle events, as the shell's power monitor gives them. */
export type PresencePower = {
  events: { on: <K extends keyof PowerEvents>(event: K, listener: () => void) => () => void };
  /** Seconds since the user's last input. */
  getSystemIdleTime: () => number;
};

export type MacPresence = {
  connect: (port: WorkerPort) => WorkerBridge;
  dispose: () => void;
};

export type MacPresenceOptions = {
  power: PresencePower;
  pollMs?: number;
  timers?: Timers;
};

export function startMacPresence(options: MacPresenceOptions): MacPresence {
  const { power } = options;
  const timers = options.timers ?? realTimers;
  const ports = new Set<WorkerPort>();
  let locked = false;
  let asleep = false;
  const compute = () => isAtMac({ idleSeconds: power.getSystemIdleTime(), locked, asleep });
  let present = compute();

  function recheck(): void {
    const now = compute();
    if (now === present) return;
    present = now;
    for (const port of ports) port.post({ kind: "presence:state", present });
  }

  const on = (event: keyof PowerEvents, change: () => void) =>
    power.events.on(event, () => {
      change();
      recheck();
    });
  const offs = [
    on("lock-screen", () => void (locked = true)),
    on("unlock-screen", () => void (locked = false)),
    on("suspend", () => void (asleep = true)),
    on("resume", () => void (asleep = false)),
  ];
  const poll = timers.setInterval(recheck, options.pollMs ?? PRESENCE_POLL_MS);

  let disposed = false;
  return {
    connect(port) {
      return {
        receive(message) {
          if (!presenceBridgeToHostSchema.safeParse(message).success) return;
          ports.add(port);
          port.post({ kind: "presence:state", present });
        },
        close: () => void ports.delete(port),
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      timers.clearInterval(poll);
      for (const off of offs) off();
      ports.clear();
    },
  };
}
