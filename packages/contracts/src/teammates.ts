import { z } from "zod";
import { CREW_FILE_MAX_BYTES } from "./crew-files.ts";
import { nonNegativeInteger, plainRecord, trimmedText, uuidSchema, withRule } from "./fields.ts";
import { INVOLVEMENT_LEVEL_IDS } from "./involvement-levels.ts";
import { projectIdsSchema } from "./projects.ts";
import { providerIdSchema } from "./provider-ids.ts";
import { deepFrozen } from "./frozen.ts";

export { projectIdsSchema } from "./projects.ts";

export const TEAMMATE_NAME_MAX = 40;
export const TEAMMATE_ROLE_MAX = 60;
export const INSTRUCTIONS_PATH_MAX = 1024;
export const INSTRUCTIONS_FILE_MAX_BYTES = 256 * 1024;
export const TEAMMATE_DONE_FRESH_MS = 3600000;
export const TEAMMATE_FAILED_FRESH_MS = 86400000;

export const TEAMMATE_SHAPES = deepFrozen([
  "round",
  "organic",
  "boxy",
  "capsule",
  "nub",
  "cloud",
  "droplet",
  "hexagon",
  "sun",
  "triangle",
] as const);
export const TEAMMATE_COLORS = deepFrozen(["ember", "gold", "moss", "teal", "sky", "violet", "plum", "rose"] as const);

export const teammateStateSchema = z.enum(["idle", "working", "needs_you", "done", "failed"]);
export type TeammateState = z.infer<typeof teammateStateSchema>;

export const TEAMMATE_STARTER_IDS = deepFrozen(["pip", "wren", "bolt"] as const);
export const teammateStarterIdSchema = z.enum(TEAMMATE_STARTER_IDS);

/** The level ids as they are: unlike `involvementLevelSchema`, a retired name fails here. */
export const teammateLevelSchema = z.enum(INVOLVEMENT_LEVEL_IDS);

const ONE_LINE_NAME = /^[^\n\r<>`]+$/;
const ONE_LINE_ROLE = /^[^\n\r<>`]*$/;

export const teammateNameSchema = z
  .string()
  .trim()
  .refine((s) => s.length >= 1, { error: "Give your Vorle a name.", abort: true })
  .refine((s) => s.length <= TEAMMATE_NAME_MAX, { error: `Keep the name to ${TEAMMATE_NAME_MAX} characters.`, abort: true })
  .refine((s) => ONE_LINE_NAME.test(s), { error: "Use letters, numbers and simple punctuation in the name." });

export const teammateRoleSchema = z
  .string()
  .trim()
  .refine((s) => s.length <= TEAMMATE_ROLE_MAX, { error: `Keep the role to ${TEAMMATE_ROLE_MAX} characters.`, abort: true })
  .refine((s) => ONE_LINE_ROLE.test(s), { error: "Keep the role on one line." });

export const teammateInstructionsSchema = z
  .string()
  .trim()
  .refine((s) => s.length <= CREW_FILE_MAX_BYTES, {
    error: `Keep standing instructions under ${Math.round(CREW_FILE_MAX_BYTES / 1024)} KB.`,
  });

export const instructionsPathSchema = trimmedText({ min: 1 })
  .refine((s) => s.length <= INSTRUCTIONS_PATH_MAX, { error: "That file path is too long.", abort: true })
  .refine((s) => s.startsWith("/"), { error: "Choose a file by its full path." });

export const teammateFaceSchema = plainRecord({
  shape: z.enum(TEAMMATE_SHAPES),
  color: z.enum(TEAMMATE_COLORS),
});
export type TeammateFace = z.infer<typeof teammateFaceSchema>;

/** An instructions file as read for the interface; `problem` says why it was not read in full. */
export const instructionsFileSchema = plainRecord({
  path: z.string(),
  name: z.string(),
  sizeBytes: nonNegativeInteger.nullable(),
  text: z.string(),
  truncated: z.boolean(),
  problem: z.string().nullable(),
});
export type InstructionsFile = z.infer<typeof instructionsFileSchema>;

export const teammateTagSchema = plainRecord({
  id: uuidSchema,
  name: z.string(),
  role: z.string(),
  face: teammateFaceSchema,
});
export type TeammateTag = z.infer<typeof teammateTagSchema>;

export const teammateSchema = teammateTagSchema.extend({
  faceAuto: z.boolean(),
  provider: providerIdSchema.nullable(),
  model: z.string().nullable(),
  effort: z.string().nullable(),
  agentMode: z.string().nullable(),
  level: teammateLevelSchema.nullable(),
  instructions: z.string(),
  instructionsPath: z.string().nullable(),
  projectIds: z.array(uuidSchema),
  homeConversationId: uuidSchema.nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Teammate = z.infer<typeof teammateSchema>;

export const teammateActivitySchema = plainRecord({
  conversationId: uuidSchema,
  title: z.string(),
  at: z.string(),
});

export const teammateViewSchema = teammateSchema.extend({
  state: teammateStateSchema,
  chatCount: nonNegativeInteger,
  lastActivity: teammateActivitySchema.nullable(),
});
export type TeammateView = z.infer<typeof teammateViewSchema>;

/** The body of "/api/teammates". */
export const teammateListSchema = plainRecord({
  teammates: z.array(teammateViewSchema),
  starters: z.array(teammateStarterIdSchema),
  defaultTeammateId: uuidSchema.nullable().default(null),
});
export type TeammateList = z.infer<typeof teammateListSchema>;

const teammateDefaults = {
  provider: providerIdSchema.nullable(),
  model: trimmedText({ min: 1, max: 200 }).nullable(),
  effort: trimmedText({ min: 1, max: 40 }).nullable(),
  agentMode: trimmedText({ min: 1, max: 200 }).nullable(),
  level: teammateLevelSchema.nullable(),
};

export const createTeammateRequestSchema = plainRecord({
  name: teammateNameSchema,
  role: teammateRoleSchema.default(""),
  face: teammateFaceSchema.nullable().optional(),
  provider: teammateDefaults.provider.default(null),
  model: teammateDefaults.model.default(null),
  effort: teammateDefaults.effort.default(null),
  agentMode: teammateDefaults.agentMode.default(null),
  level: teammateDefaults.level.default(null),
  instructions: teammateInstructionsSchema.default(""),
  instructionsPath: instructionsPathSchema.nullable().optional(),
  projectIds: projectIdsSchema.default([]),
});
export type CreateTeammateRequest = z.infer<typeof createTeammateRequestSchema>;

export const TEAMMATE_UPDATE_EMPTY_MESSAGE = "Change at least one thing about this Vorle.";

// A field given as null is a change (it clears the value), so only absent fields count as untouched.
export const updateTeammateRequestSchema = withRule(
  plainRecord({
    name: teammateNameSchema.optional(),
    role: teammateRoleSchema.optional(),
    face: teammateFaceSchema.nullable().optional(),
    provider: teammateDefaults.provider.optional(),
    model: teammateDefaults.model.optional(),
    effort: teammateDefaults.effort.optional(),
    agentMode: teammateDefaults.agentMode.optional(),
    level: teammateDefaults.level.optional(),
    instructions: teammateInstructionsSchema.optional(),
    instructionsPath: instructionsPathSchema.nullable().optional(),
    projectIds: projectIdsSchema.optional(),
  }),
  (request) => Object.values(request).some((value) => value !== undefined),
  TEAMMATE_UPDATE_EMPTY_MESSAGE,
);
export type UpdateTeammateRequest = z.infer<typeof updateTeammateRequestSchema>;

/** null unlinks the chat. */
export const linkTeammateRequestSchema = plainRecord({ teammateId: uuidSchema.nullable() });

export const teammateChatSchema = plainRecord({
  conversationId: uuidSchema,
  teammate: teammateTagSchema.nullable(),
});
export type TeammateChat = z.infer<typeof teammateChatSchema>;
