// Escape belongs to the island only while it may take keys: held any longer, the global shortcut would swallow
// Escape in every other app.

export const ESCAPE = "Escape";

export type EscapeKeys = {
  register: (accelerator: string, action: () => void) => boolean;
  unregister: (accelerator: string) => void;
};

export type EscapeGuard = { arm: (on: boolean) => void; armed: () => boolean };

export function escapeGuard(keys: EscapeKeys, onEscape: () => void): EscapeGuard {
  let armed = false;
  return {
    arm(on) {
      if (on === armed) return;
      if (on) {
        try {
          armed = keys.register(ESCAPE, onEscape) === true;
        } catch {
          armed = false;
        }
        return;
      }
      keys.unregister(ESCAPE);
      armed = false;
    },
    armed: () => armed,
  };
}
