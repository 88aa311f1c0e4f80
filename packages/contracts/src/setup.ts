import { z } from "zod";
import { DEFAULT_INVOLVEMENT_LEVEL } from "./approvals.ts";
import {
  COMPACT_AT_DEFAULT,
  COMPACT_WARN_DEFAULT,
  compactAtPercentSchema,
  compactWarnPercentSchema,
} from "./compaction.ts";
import { CUSTOM_ENDPOINT_KEY_MAX, customEndpointSchema, customKeyHeaderSchema } from "./custom-endpoint.ts";
import { integer, openableUrlText, plainRecord, text, trimmedText } from "./fields.ts";
import { involvementLevelSchema } from "./involvement-levels.ts";
import { prFollowUpBotsSchema } from "./pr-follow-up.ts";
import { providerIdSchema } from "./provider-ids.ts";
import {
  DEFAULT_MORNING_BRIEF_TIME,
  DEFAULT_PERSONALITY,
  DEFAULT_WEEK_RECAP_DAY,
  DEFAULT_WEEK_RECAP_TIME,
  morningBriefTimeSchema,
  personalitySchema,
  weekRecapDaySchema,
} from "./vorle.ts";
import { deepFrozen } from "./frozen.ts";

/** Longest display name a profile change may set. */
export const DISPLAY_NAME_MAX_LENGTH = 40;
export const DEFAULT_AUTO_CONTINUE_SECONDS = 60;
export const AUTO_CONTINUE_MAX_SECONDS = 600;
export const WIDE_WINDOW_LAYOUTS = deepFrozen(["rail", "panel", "empty"] as const);
export const DEFAULT_WIDE_WINDOW: WideWindow = "rail";
/** What Enter does while an agent is busy. */
export const DEFAULT_BUSY_ENTER: BusyEnter = "queue";
/** Days of inactivity before a chat is archived. */
export const DEFAULT_ARCHIVE_INACTIVE_DAYS = 2;

const AGENT_INSTRUCTIONS_MAX = 8000;
const AGENT_INSTRUCTIONS_FILE_MAX = 4096;

/** The intake advisor. */
export const advisorIdSchema = z.enum(["dod"]);
export type AdvisorId = z.infer<typeof advisorIdSchema>;

/** Everything that can be connected: the agent providers, then the advisor. */
export const connectableIdSchema = z.enum([...providerIdSchema.options, ...advisorIdSchema.options]);
export type ConnectableId = z.infer<typeof connectableIdSchema>;

export const connectionMethodSchema = z.enum(["cli", "api_key"]);
export type ConnectionMethod = z.infer<typeof connectionMethodSchema>;

export const wideWindowSchema = z.enum(WIDE_WINDOW_LAYOUTS);
export type WideWindow = z.infer<typeof wideWindowSchema>;

export const busyEnterSchema = z.enum(["queue", "now"]);
export type BusyEnter = z.infer<typeof busyEnterSchema>;

/** "cli_missing": the command-line tool is not there; "not_logged_in": it is not signed in. */
export const verifyFailureCodeSchema = z.enum(["cli_missing", "not_logged_in"]);
export type VerifyFailureCode = z.infer<typeof verifyFailureCodeSchema>;

export const autoContinueSecondsSchema = integer({ min: 1, max: AUTO_CONTINUE_MAX_SECONDS }).nullable();

/** Exactly 2, 7 or 30 days, or null. */
export const archiveInactiveDaysSchema = z.literal([2, 7, 30]).nullable();

/** One effort that a provider offers. */
export const choiceSchema = plainRecord({
  id: z.string(),
  label: z.string(),
  description: z.string(),
  risky: z.boolean().default(false),
  unavailableReason: z.string().nullable().default(null),
});
export type Choice = z.infer<typeof choiceSchema>;

/** One model that a connection offers. */
export const modelSchema = plainRecord({
  id: z.string(),
  label: z.string(),
});
export type Model = z.infer<typeof modelSchema>;

/** Where the user gets a key. */
export const keyLinkSchema = plainRecord({
  text: z.string(),
  url: openableUrlText(),
});
export type KeyLink = z.infer<typeof keyLinkSchema>;

/** The last test of a connection. */
export const connectionTestSchema = plainRecord({
  ok: z.boolean(),
  message: z.string(),
  testedAt: z.string(),
});
export type ConnectionTest = z.infer<typeof connectionTestSchema>;

/** A verified connection of a provider; `model` is the chosen one. */
export const providerConnectionSchema = plainRecord({
  method: connectionMethodSchema,
  detail: z.string(),
  summary: z.string().nullable(),
  lastTest: connectionTestSchema.nullable(),
  models: z.array(modelSchema),
  model: z.string().nullable(),
  permission: z.string(),
  agentMode: z.string().nullable().default(null),
  effort: z.string().nullable(),
  verifiedAt: z.string(),
});
export type ProviderConnection = z.infer<typeof providerConnectionSchema>;

/** A verified connection of the advisor. */
export const advisorConnectionSchema = providerConnectionSchema.pick({
  method: true,
  detail: true,
  summary: true,
  models: true,
  model: true,
  verifiedAt: true,
});
export type AdvisorConnection = z.infer<typeof advisorConnectionSchema>;

/** What every connectable thing shows on the setup screen; `connection` is null while not connected. */
export const connectableSetupSchema = plainRecord({
  id: connectableIdSchema,
  name: z.string(),
  maker: z.string(),
  /** The name of its command-line tool. */
  cli: z.string(),
  /** How its keys begin. */
  keyPrefix: z.string(),
  keyHint: z.string(),
  keyLink: keyLinkSchema.nullable(),
  /** The ways it can be connected. */
  methods: z.array(connectionMethodSchema),
  connection: advisorConnectionSchema.nullable(),
});
export type ConnectableSetup = z.infer<typeof connectableSetupSchema>;

export const providerSetupSchema = connectableSetupSchema.extend({
  id: providerIdSchema,
  connection: providerConnectionSchema.nullable(),
  note: z.string().nullable(),
  installCommand: z.string(),
  efforts: z.array(choiceSchema),
  defaultEffort: z.string(),
});
export type ProviderSetup = z.infer<typeof providerSetupSchema>;

export const advisorSetupSchema = connectableSetupSchema.extend({
  id: advisorIdSchema,
  role: z.string(),
});
export type AdvisorSetup = z.infer<typeof advisorSetupSchema>;

/** Every setting of the user. An explicit null in the two nullable settings stays null. */
export const profileSchema = plainRecord({
  displayName: z.string(),
  defaultProvider: providerIdSchema.nullable(),
  onboardingCompleted: z.boolean(),
  autoContinueSeconds: autoContinueSecondsSchema.default(DEFAULT_AUTO_CONTINUE_SECONDS),
  prReadyForReview: z.boolean().default(true),
  prFollowUp: z.boolean().default(true),
  prFollowUpChecks: z.boolean().default(true),
  prFollowUpReviews: z.boolean().default(true),
  prFollowUpReplies: z.boolean().default(true),
  prFollowUpAsk: z.boolean().default(false),
  prFollowUpBots: prFollowUpBotsSchema.default([]),
  personality: personalitySchema.default(DEFAULT_PERSONALITY),
  agentInstructions: text({ max: AGENT_INSTRUCTIONS_MAX }).optional(),
  /** A file path. */
  agentInstructionsFile: text({ max: AGENT_INSTRUCTIONS_FILE_MAX }).optional(),
  agentInstructionsFileSet: z.boolean().optional(),
  agentInstructionsFileError: z.string().nullable().optional(),
  defaultLevel: involvementLevelSchema.default(DEFAULT_INVOLVEMENT_LEVEL),
  defaultLevelNotice: z.boolean().default(false),
  morningBrief: z.boolean().default(true),
  morningBriefTime: morningBriefTimeSchema.default(DEFAULT_MORNING_BRIEF_TIME),
  weekRecap: z.boolean().default(true),
  weekRecapDay: weekRecapDaySchema.default(DEFAULT_WEEK_RECAP_DAY),
  weekRecapTime: morningBriefTimeSchema.default(DEFAULT_WEEK_RECAP_TIME),
  compactWarnPercent: compactWarnPercentSchema.default(COMPACT_WARN_DEFAULT),
  compactAtPercent: compactAtPercentSchema.default(COMPACT_AT_DEFAULT),
  autoCompact: z.boolean().default(true),
  compactAtBreak: z.boolean().default(true),
  heartbeat: z.boolean().default(true),
  wideWindow: wideWindowSchema.default(DEFAULT_WIDE_WINDOW),
  busyEnter: busyEnterSchema.default(DEFAULT_BUSY_ENTER),
  archiveInactiveDays: archiveInactiveDaysSchema.default(DEFAULT_ARCHIVE_INACTIVE_DAYS),
  terminalRecordLikeChat: z.boolean().default(true),
  macControl: z.boolean().default(false),
  codeMode: z.boolean().default(true),
  collapseFinishedTurns: z.boolean().default(true),
  compactIdleConversations: z.boolean().default(false),
  codeModeUnavailable: z.boolean().optional(),
});
export type Profile = z.infer<typeof profileSchema>;

/** The answer on "/api/setup". */
export const setupStateSchema = plainRecord({
  profile: profileSchema,
  providers: z.array(providerSetupSchema),
  advisors: z.array(advisorSetupSchema),
});
export type SetupState = z.infer<typeof setupStateSchema>;

/**
 * A change of the profile: every field optional and without a default. Onboarding can only be marked done, the
 * level notice only turned off, and the default provider not cleared.
 */
export const updateProfileRequestSchema = plainRecord({
  displayName: text({ max: DISPLAY_NAME_MAX_LENGTH }).optional(),
  defaultProvider: providerIdSchema.optional(),
  onboardingCompleted: z.literal(true).optional(),
  autoContinueSeconds: autoContinueSecondsSchema.optional(),
  prReadyForReview: z.boolean().optional(),
  prFollowUp: z.boolean().optional(),
  prFollowUpChecks: z.boolean().optional(),
  prFollowUpReviews: z.boolean().optional(),
  prFollowUpReplies: z.boolean().optional(),
  prFollowUpAsk: z.boolean().optional(),
  prFollowUpBots: prFollowUpBotsSchema.optional(),
  personality: personalitySchema.optional(),
  agentInstructions: text({ max: AGENT_INSTRUCTIONS_MAX }).optional(),
  agentInstructionsFile: text({ max: AGENT_INSTRUCTIONS_FILE_MAX }).optional(),
  defaultLevel: involvementLevelSchema.optional(),
  defaultLevelNotice: z.literal(false).optional(),
  morningBrief: z.boolean().optional(),
  morningBriefTime: morningBriefTimeSchema.optional(),
  weekRecap: z.boolean().optional(),
  weekRecapDay: weekRecapDaySchema.optional(),
  weekRecapTime: morningBriefTimeSchema.optional(),
  compactWarnPercent: compactWarnPercentSchema.optional(),
  compactAtPercent: compactAtPercentSchema.optional(),
  autoCompact: z.boolean().optional(),
  compactAtBreak: z.boolean().optional(),
  heartbeat: z.boolean().optional(),
  wideWindow: wideWindowSchema.optional(),
  busyEnter: busyEnterSchema.optional(),
  archiveInactiveDays: archiveInactiveDaysSchema.optional(),
  terminalRecordLikeChat: z.boolean().optional(),
  macControl: z.boolean().optional(),
  codeMode: z.boolean().optional(),
  collapseFinishedTurns: z.boolean().optional(),
  compactIdleConversations: z.boolean().optional(),
});
export type UpdateProfileRequest = z.infer<typeof updateProfileRequestSchema>;

/** A change of a provider's defaults. */
export const updateProviderDefaultsRequestSchema = plainRecord({
  model: z.string().optional(),
  agentMode: text({ min: 1, max: 200 }).optional(),
  effort: text({ min: 1, max: 40 }).nullable().optional(),
});
export type UpdateProviderDefaultsRequest = z.infer<typeof updateProviderDefaultsRequestSchema>;

/** A request to verify a connection; "endpoint" is a verify method only, not a connection method. */
export const verifyRequestSchema = z.discriminatedUnion("method", [
  plainRecord({ method: z.literal("cli") }),
  plainRecord({ method: z.literal("api_key"), apiKey: trimmedText({ min: 1, max: 512 }) }),
  plainRecord({
    method: z.literal("endpoint"),
    endpoint: customEndpointSchema,
    apiKey: trimmedText({ max: CUSTOM_ENDPOINT_KEY_MAX }),
    keyHeader: customKeyHeaderSchema.default("bearer"),
  }),
]);
export type VerifyRequest = z.infer<typeof verifyRequestSchema>;

/** One event of a running verification. */
export const verifyEventSchema = z.discriminatedUnion("type", [
  plainRecord({ type: z.literal("step_started"), label: z.string() }),
  plainRecord({ type: z.literal("step_succeeded"), label: z.string() }),
  plainRecord({ type: z.literal("step_failed"), label: z.string(), code: verifyFailureCodeSchema.optional() }),
  plainRecord({
    type: z.literal("connected"),
    // A full provider connection passes the first; an advisor connection, lacking three fields, the second.
    connection: z.union([providerConnectionSchema, advisorConnectionSchema]),
  }),
]);
export type VerifyEvent = z.infer<typeof verifyEventSchema>;
