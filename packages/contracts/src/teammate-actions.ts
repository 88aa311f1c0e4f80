import { z } from "zod";
import { CREW_SIMILAR_MAX, crewSimilarSchema } from "./crew-edit.ts";
import { plainRecord, uuidSchema } from "./fields.ts";
import { involvementLevelSchema } from "./involvement-levels.ts";
import { CONVERSATION_PROJECTS_MAX } from "./projects.ts";
import { providerIdSchema } from "./provider-ids.ts";
import { teammateFaceSchema, teammateInstructionsSchema, teammateNameSchema, teammateRoleSchema } from "./teammates.ts";
import { deepFrozen } from "./frozen.ts";

const teammateCardFields = {
  name: teammateNameSchema,
  role: teammateRoleSchema,
  face: teammateFaceSchema,
  faceAuto: z.boolean().default(false),
  provider: providerIdSchema.nullable(),
  model: z.string().nullable(),
  agentMode: z.string().nullable(),
  level: involvementLevelSchema.nullable(),
  instructions: teammateInstructionsSchema,
  projects: z.array(plainRecord({ id: uuidSchema, name: z.string() })).max(CONVERSATION_PROJECTS_MAX),
};

export const createTeammateActionSchema = plainRecord({
  action: z.literal("create_teammate"),
  ...teammateCardFields,
  similar: z.array(crewSimilarSchema).max(CREW_SIMILAR_MAX).optional(),
});
export type CreateTeammateAction = z.infer<typeof createTeammateActionSchema>;

export const updateTeammateActionSchema = plainRecord({
  action: z.literal("update_teammate"),
  teammateId: uuidSchema,
  ...teammateCardFields,
  changed: z.array(z.string()).max(20),
  instructionsBefore: z.string().optional(),
});
export type UpdateTeammateAction = z.infer<typeof updateTeammateActionSchema>;

export const deleteTeammateActionSchema = plainRecord({
  action: z.literal("delete_teammate"),
  teammateId: uuidSchema,
  name: teammateNameSchema,
  role: teammateRoleSchema,
  face: teammateFaceSchema,
});
export type DeleteTeammateAction = z.infer<typeof deleteTeammateActionSchema>;

export const teammateActionLabels = deepFrozen({
  create_teammate: { question: "Add this Vorle?", confirm: "Add Vorle", doing: "Adding the Vorle…" },
  update_teammate: { question: "Change this Vorle?", confirm: "Save changes", doing: "Saving the Vorle…" },
  delete_teammate: { question: "Delete this Vorle?", confirm: "Delete", doing: "Deleting the Vorle…" },
} as const);
