import { z } from "zod";

export const MAC_PRESENCE_IDLE_SECONDS = 120;

export const presenceBridgeToHostSchema = z.object({ kind: z.literal("presence:status") });
export const presenceBridgeFromHostSchema = z.object({ kind: z.literal("presence:state"), present: z.boolean() });
export type PresenceBridgeFromHost = z.infer<typeof presenceBridgeFromHostSchema>;

export type PresenceActivity = {
  /** Seconds since the user's last input. */
  idleSeconds: number;
  /** The screen is locked. */
  locked: boolean;
  /** The computer is asleep. */
  asleep: boolean;
};

/** The user is at the computer: screen unlocked, awake, and some input in the last two minutes. */
export function isAtMac(activity: PresenceActivity): boolean {
  return !activity.locked && !activity.asleep && activity.idleSeconds < MAC_PRESENCE_IDLE_SECONDS;
}
