import { z } from "zod";
import { agentModeOptionSchema, configOptionInfoSchema, configValuesSchema } from "./agent-modes.ts";
import { plainRecord, text, withRule } from "./fields.ts";
import { involvementLevelSchema } from "./involvement-levels.ts";
import { modelAvailabilitySchema, modelRefSchema, providerAccessSchema } from "./model-access.ts";
import { projectIdsSchema } from "./projects.ts";
import { providerIdSchema } from "./provider-ids.ts";

export { PROJECT_LISTED_TWICE } from "./projects.ts";

export const NO_SETTING_TO_CHANGE = "Send at least one setting to change.";

/** One model or effort a provider offers. */
export const capabilityOptionSchema = plainRecord({
  id: z.string(),
  label: z.string(),
  description: z.string().nullable(),
});
export type CapabilityOption = z.infer<typeof capabilityOptionSchema>;

export const modelOptionSchema = capabilityOptionSchema.extend({
  retiresNotBefore: z.string().nullable().optional(),
  retired: z.boolean().optional(),
  availability: modelAvailabilitySchema.optional(),
  /** The model a run switches to when this one cannot be used. */
  switchTo: modelRefSchema.nullable().optional(),
});
export type ModelOption = z.infer<typeof modelOptionSchema>;

/** What a provider offers, as last captured from its agent. */
export const providerCapabilitiesSchema = plainRecord({
  provider: providerIdSchema,
  models: z.array(modelOptionSchema),
  efforts: z.array(capabilityOptionSchema),
  defaultModel: z.string().nullable(),
  agentDefaultModel: z.string().nullable().optional(),
  modes: z.array(agentModeOptionSchema).default([]),
  defaultMode: z.string().nullable().default(null),
  options: z.array(configOptionInfoSchema).default([]),
  capturedAt: z.string(),
  access: providerAccessSchema.nullable().optional(),
});
export type ProviderCapabilities = z.infer<typeof providerCapabilitiesSchema>;

export const chatSettingsSchema = plainRecord({
  provider: providerIdSchema.nullable(),
  model: z.string().nullable(),
  effort: z.string().nullable(),
  permission: z.string().nullable(),
  agentMode: z.string().nullable().default(null),
  level: involvementLevelSchema.nullable(),
  options: configValuesSchema.default({}),
});
export type ChatSettings = z.infer<typeof chatSettingsSchema>;

/** A change of a chat's settings. The permission is not changed here, and the provider cannot be cleared. */
export const updateChatSettingsRequestSchema = withRule(
  plainRecord({
    provider: providerIdSchema.optional(),
    model: text({ min: 1, max: 200 }).nullable().optional(),
    effort: text({ min: 1, max: 40 }).nullable().optional(),
    agentMode: text({ min: 1, max: 200 }).nullable().optional(),
    level: involvementLevelSchema.nullable().optional(),
    options: configValuesSchema.optional(),
    projectIds: projectIdsSchema.optional(),
  }),
  (change) => Object.values(change).some((value) => value !== undefined),
  NO_SETTING_TO_CHANGE,
);
export type UpdateChatSettingsRequest = z.infer<typeof updateChatSettingsRequestSchema>;
