import { Emitter } from "../emitter.ts";

// Power monitor and power-save blocker, in memory: tests fire the system's events and set the idle time.

export type PowerEvents = {
  "lock-screen": [];
  "unlock-screen": [];
  suspend: [];
  resume: [];
};

export interface PowerService {
  readonly events: Emitter<PowerEvents>;
  getSystemIdleTime(): number;
  blocker: {
    start(kind: "prevent-app-suspension" | "prevent-display-sleep"): number;
    stop(id: number): void;
    isStarted(id: number): boolean;
  };
  control: {
    fire(event: keyof PowerEvents): void;
    setIdleSeconds(seconds: number): void;
    activeBlockers(): { id: number; kind: string }[];
  };
}

export function startPower(log: (line: string) => void): PowerService {
  const events = new Emitter<PowerEvents>((error) => log(`A power listener failed: ${String(error)}`));
  let idle = 0;
  let nextId = 1;
  const blockers = new Map<number, string>();
  return {
    events,
    getSystemIdleTime: () => idle,
    blocker: {
      start(kind) {
        const id = nextId++;
        blockers.set(id, kind);
        log(`Started keeping the system awake (${kind}).`);
        return id;
      },
      stop(id) {
        if (blockers.delete(id)) log("Stopped keeping the system awake.");
      },
      isStarted: (id) => blockers.has(id),
    },
    control: {
      fire(event) {
        events.emit(event);
      },
      setIdleSeconds(seconds) {
        idle = Math.max(0, Math.floor(seconds));
      },
      activeBlockers: () => [...blockers].map(([id, kind]) => ({ id, kind })),
    },
  };
}
