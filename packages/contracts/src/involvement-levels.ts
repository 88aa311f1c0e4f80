import { z } from "zod";
import { deepFrozen } from "./frozen.ts";

export const INVOLVEMENT_LEVEL_IDS = deepFrozen(["hands-off", "full-auto"] as const);
export type InvolvementLevel = (typeof INVOLVEMENT_LEVEL_IDS)[number];

/** Level names that older records still carry; both meant "ask before acting". */
export const RETIRED_INVOLVEMENT_LEVEL_IDS = deepFrozen(["hands-on", "balanced"] as const);

function upgradeRetiredLevel(value: unknown): unknown {
  return value === "hands-on" || value === "balanced" ? "hands-off" : value;
}

/** The closed set, reading the retired names (compared exactly) as "hands-off". */
export const involvementLevelSchema = z.preprocess(upgradeRetiredLevel, z.enum(INVOLVEMENT_LEVEL_IDS));
