import { z } from "zod";
import { nonNegativeInteger, plainRecord, text } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const MODEL_AVAILABILITIES = deepFrozen(["usable", "unknown", "unusable"] as const);
export const modelAvailabilitySchema = z.enum(MODEL_AVAILABILITIES);
export type ModelAvailability = z.infer<typeof modelAvailabilitySchema>;

export const ACCOUNT_KINDS = deepFrozen(["account", "api_key", "gateway", "external", "none"] as const);
export const accountKindSchema = z.enum(ACCOUNT_KINDS);
export type AccountKind = z.infer<typeof accountKindSchema>;

/** The account a provider is signed in with. */
export const providerAccountSchema = plainRecord({
  kind: accountKindSchema,
  label: text({ max: 120 }),
  plan: text({ max: 60 }).nullable(),
});
export type ProviderAccount = z.infer<typeof providerAccountSchema>;

export const modelRefSchema = plainRecord({ id: z.string(), label: z.string() });
export type ModelRef = z.infer<typeof modelRefSchema>;

/** A default model that the account cannot use, with the model to use instead. */
export const defaultModelIssueSchema = plainRecord({
  model: modelRefSchema,
  suggestion: modelRefSchema.nullable(),
});
export type DefaultModelIssue = z.infer<typeof defaultModelIssueSchema>;

/** What a provider's account can use. */
export const providerAccessSchema = plainRecord({
  account: providerAccountSchema.nullable(),
  signIn: z.string(),
  /** The provider reported its models. */
  reported: z.boolean(),
  usable: nonNegativeInteger,
  unknown: nonNegativeInteger,
  unusable: z.array(modelRefSchema),
  checkedAt: z.string().nullable(),
  defaultIssue: defaultModelIssueSchema.nullable(),
});
export type ProviderAccess = z.infer<typeof providerAccessSchema>;

/** A run switched away from a model that the account cannot use. */
export const modelSwitchSchema = plainRecord({
  provider: z.string(),
  signIn: z.string(),
  from: modelRefSchema,
  to: modelRefSchema.nullable(),
  learned: z.boolean(),
});
export type ModelSwitch = z.infer<typeof modelSwitchSchema>;
