import { z } from "zod";
import { CREW_FILE_MAX_BYTES, crewPathSchema } from "./crew-files.ts";
import { plainRecord, text } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const CREW_EDIT_FILES_MAX = 20;
export const CREW_EDIT_TEXT_MAX_BYTES = CREW_FILE_MAX_BYTES * 2;
export const CREW_SIMILAR_MAX = 8;

export const crewFileChangeKindSchema = z.enum(["new", "changed", "deleted"]);

export const crewFileChangeSchema = plainRecord({
  path: crewPathSchema,
  change: crewFileChangeKindSchema,
  before: z.string().nullable(),
  after: z.string().nullable(),
  baseHash: text({ max: 100 }).nullable(),
});
export type CrewFileChange = z.infer<typeof crewFileChangeSchema>;

export const crewSimilarReasonSchema = z.enum(["same_name", "similar_name", "similar_description"]);

/** An existing Vorle or skill that resembles the one proposed; `vorle` names the Vorle a skill belongs to. */
export const crewSimilarSchema = plainRecord({
  kind: z.enum(["vorle", "skill"]),
  name: text({ max: 100 }),
  vorle: text({ max: 100 }).nullable(),
  reason: crewSimilarReasonSchema,
});
export type CrewSimilar = z.infer<typeof crewSimilarSchema>;

export const crewEditTargetSchema = z.enum(["vorle", "workflow"]);

export const crewEditActionSchema = plainRecord({
  action: z.literal("crew_edit"),
  target: crewEditTargetSchema,
  id: text({ max: 40 }),
  name: text({ max: 100 }),
  files: z.array(crewFileChangeSchema).min(1).max(CREW_EDIT_FILES_MAX),
  stages: z.array(z.array(text({ max: 100 })).max(100)).max(100).optional(),
  similar: z.array(crewSimilarSchema).max(CREW_SIMILAR_MAX),
  agent: text({ max: 100 }),
  modeName: text({ max: 100 }),
});
export type CrewEditAction = z.infer<typeof crewEditActionSchema>;

export const CREW_EDIT_ALLOW_LABEL = "Allow";

export const crewEditLabels = deepFrozen({
  crew_edit: { question: "Change this Vorle?", confirm: CREW_EDIT_ALLOW_LABEL, doing: "Changing the crew…" },
} as const);
