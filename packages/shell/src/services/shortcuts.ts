// Global shortcuts: registrations are kept here; a test presses one, or marks one as taken by another program
// so that registering it fails as it would on a real system.

export interface ShortcutsService {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  control: {
    press(accelerator: string): boolean;
    takenElsewhere(accelerator: string, taken?: boolean): void;
    registered(): string[];
  };
}

function normal(accelerator: string): string {
  return accelerator
    .split("+")
    .map((part) => part.trim().toLowerCase())
    .map((part) => (part === "cmdorctrl" || part === "commandorcontrol" ? (process.platform === "darwin" ? "command" : "control") : part === "ctrl" ? "control" : part === "cmd" ? "command" : part))
    .join("+");
}

export function startShortcuts(log: (line: string) => void): ShortcutsService {
  const registered = new Map<string, { accelerator: string; callback: () => void }>();
  const taken = new Set<string>();
  return {
    register(accelerator, callback) {
      const key = normal(accelerator);
      if (!key || registered.has(key) || taken.has(key)) {
        log(`Could not register the shortcut ${accelerator}.`);
        return false;
      }
      registered.set(key, { accelerator, callback });
      return true;
    },
    unregister(accelerator) {
      registered.delete(normal(accelerator));
    },
    unregisterAll() {
      registered.clear();
    },
    isRegistered: (accelerator) => registered.has(normal(accelerator)),
    control: {
      press(accelerator) {
        const entry = registered.get(normal(accelerator));
        if (!entry) return false;
        try {
          entry.callback();
        } catch (error) {
          log(`A shortcut handler failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        return true;
      },
      takenElsewhere(accelerator, isTaken = true) {
        if (isTaken) taken.add(normal(accelerator));
        else taken.delete(normal(accelerator));
      },
      registered: () => [...registered.values()].map((entry) => entry.accelerator),
    },
  };
}
