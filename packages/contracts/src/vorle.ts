import { z } from "zod";
import { integer, patternText } from "./fields.ts";

export const personalitySchema = z.enum(["playful", "friendly", "facts"]);
export type Personality = z.infer<typeof personalitySchema>;

export const DEFAULT_PERSONALITY: Personality = "friendly";
export const DEFAULT_MORNING_BRIEF_TIME = "07:00";
/** On the scale 1..7 of `weekRecapDaySchema`. */
export const DEFAULT_WEEK_RECAP_DAY = 5;
export const DEFAULT_WEEK_RECAP_TIME = "15:00";

/** A 24-hour time of two-digit hours and minutes; the brief time and the recap time alike. */
export const morningBriefTimeSchema = patternText(/^([01]\d|2[0-3]):[0-5]\d$/, "Must be a time from 00:00 to 23:59.");

export const weekRecapDaySchema = integer({ min: 1, max: 7 });
