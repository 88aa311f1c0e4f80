import { z } from "zod";
import { finiteNumber, nonNegativeInteger, patternText, plainRecord, positiveInteger, text, withRule } from "./fields.ts";
import { providerIdSchema } from "./provider-ids.ts";
import { deepFrozen } from "./frozen.ts";

export const MODEL_TIERS = deepFrozen(["small", "mid", "top", "frontier"] as const);
export const modelTierSchema = z.enum(MODEL_TIERS);
export type ModelTier = z.infer<typeof modelTierSchema>;

export const CARD_CATEGORIES = deepFrozen([
  "question", "fix", "feature", "refactor", "review", "plan", "destructive",
] as const);
export const cardCategorySchema = z.enum(CARD_CATEGORIES);
export type CardCategory = z.infer<typeof cardCategorySchema>;

export const modelSpeedSchema = z.enum(["fastest", "fast", "moderate", "slower"]);
export type ModelSpeed = z.infer<typeof modelSpeedSchema>;

export const statRoleSchema = z.enum(["direct", "scout", "architect", "builder", "critic"]);
export type StatRole = z.infer<typeof statRoleSchema>;

export const STAT_COUNTS_MESSAGE = "passed and sharedCredit cannot exceed n";

/** The shape of a date only; its numbers are not checked against the calendar. */
export const isoDateSchema = patternText(/^\d{4}-\d{2}-\d{2}$/, "Must be a date (YYYY-MM-DD).");

const nonEmpty = text({ min: 1 });
const perMillion = finiteNumber({ min: 0 });

export const cardSourceSchema = plainRecord({
  /** Not checked as an address. */
  url: nonEmpty,
  checkedAt: isoDateSchema,
});
export type CardSource = z.infer<typeof cardSourceSchema>;

/** Prices per million tokens. */
export const cardPriceSchema = plainRecord({
  inputPerMillion: perMillion,
  cachedInputPerMillion: perMillion,
  cacheWritePerMillion: perMillion.nullable(),
  outputPerMillion: perMillion,
  note: z.string(),
});
export type CardPrice = z.infer<typeof cardPriceSchema>;

const sources = z.array(cardSourceSchema).min(1);

export const modelCardSchema = plainRecord({
  provider: providerIdSchema,
  id: nonEmpty,
  label: nonEmpty,
  /** The model ids and labels this card stands for. */
  match: plainRecord({ ids: z.array(nonEmpty), labels: z.array(nonEmpty) }),
  tier: modelTierSchema,
  price: cardPriceSchema.nullable(),
  contextTokens: positiveInteger,
  maxOutputTokens: positiveInteger,
  speed: modelSpeedSchema,
  reasoning: plainRecord({
    mode: nonEmpty,
    efforts: z.array(z.string()),
    defaultEffort: z.string().nullable(),
    note: z.string(),
    effortKeepsCache: z.boolean().optional(),
  }),
  strengths: z.array(z.string()).max(4),
  weakSpots: z.array(z.string()).max(4),
  blurb: text({ min: 1, max: 60 }),
  knowledgeCutoff: z.string(),
  retiresNotBefore: isoDateSchema.nullable(),
  retired: z.boolean().optional(),
  sources,
});
export type ModelCard = z.infer<typeof modelCardSchema>;

const yesNo = z.enum(["yes", "no"]);

export const providerCardSchema = plainRecord({
  provider: providerIdSchema,
  label: nonEmpty,
  adapter: nonEmpty,
  doMode: yesNo,
  asksBeforeCommands: z.enum(["every", "outside-sandbox-only", "never"]),
  sandbox: z.string(),
  resume: yesNo,
  review: yesNo,
  /** Seconds, as a low and a high figure. */
  coldStartSeconds: z.tuple([z.number(), z.number()]),
  costSource: z.enum(["reported", "estimated"]),
  everydayModel: z.string().nullable(),
  strengths: z.array(z.string()),
  limits: z.array(z.string()),
  /** The advisor's note on this provider. */
  dodNote: text({ min: 1, max: 40 }),
  sources,
});
export type ProviderCard = z.infer<typeof providerCardSchema>;

/** The data file of provider and model cards. */
export const vendorCardsFileSchema = plainRecord({
  schemaVersion: z.literal(1),
  checkedAt: isoDateSchema,
  providers: z.array(providerCardSchema),
  cards: z.array(modelCardSchema),
});
export type VendorCardsFile = z.infer<typeof vendorCardsFileSchema>;

export const modelStatSchema = withRule(
  plainRecord({
    source: z.literal("benchmark"),
    round: nonEmpty,
    measuredOn: isoDateSchema,
    file: nonEmpty,
    provider: providerIdSchema,
    model: nonEmpty,
    agentModel: nonEmpty,
    effort: z.string().nullable(),
    role: statRoleSchema,
    category: cardCategorySchema,
    /** Tasks run. */
    n: positiveInteger,
    passed: nonNegativeInteger,
    meanCostUsd: finiteNumber({ min: 0 }),
    costSource: z.string(),
    meanWallMs: nonNegativeInteger,
    sharedCredit: nonNegativeInteger,
  }),
  (stat) => stat.passed <= stat.n && stat.sharedCredit <= stat.n,
  STAT_COUNTS_MESSAGE,
);
export type ModelStat = z.infer<typeof modelStatSchema>;

/** The data file of benchmark figures. */
export const measuredSeedSchema = plainRecord({
  schemaVersion: z.literal(1),
  generatedAt: isoDateSchema,
  method: z.string(),
  stats: z.array(modelStatSchema),
});
export type MeasuredSeed = z.infer<typeof measuredSeedSchema>;

export const cardStalenessSchema = plainRecord({
  checkedDaysAgo: nonNegativeInteger,
  checkStale: z.boolean(),
  factsExpired: z.boolean(),
  retiring: z.boolean(),
  retired: z.boolean(),
});
export type CardStaleness = z.infer<typeof cardStalenessSchema>;

export const modelCardViewSchema = plainRecord({
  card: modelCardSchema,
  /** The connected provider offers the model. */
  offered: z.boolean(),
  isDefault: z.boolean(),
  staleness: cardStalenessSchema,
  dodText: z.string(),
  stats: z.array(modelStatSchema),
});
export type ModelCardView = z.infer<typeof modelCardViewSchema>;

export const providerCardsViewSchema = plainRecord({
  provider: providerCardSchema,
  connected: z.boolean(),
  hasFrontier: z.boolean(),
  models: z.array(modelCardViewSchema),
  /** Models the provider offers that have no card. */
  uncardedModels: z.array(plainRecord({ id: z.string(), label: z.string() })),
});
export type ProviderCardsView = z.infer<typeof providerCardsViewSchema>;

export const modelCardsResponseSchema = plainRecord({
  checkedAt: isoDateSchema,
  providers: z.array(providerCardsViewSchema),
});
export type ModelCardsResponse = z.infer<typeof modelCardsResponseSchema>;
