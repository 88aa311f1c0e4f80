import { z } from "zod";
import { fingerprintSchema } from "./agent-config.ts";
import { plainRecord, positiveInteger, text } from "./fields.ts";
import { pluginAgentReviewSchema, pluginFindingSchema, pluginScanStatusSchema } from "./user-plugins.ts";
import { deepFrozen } from "./frozen.ts";

export const CARD_ITEMS_MAX = 100;
export const CARD_TEXT_MAX = 2000;

const cardText = text({ max: CARD_TEXT_MAX });

export const pluginsEditActionSchema = plainRecord({
  action: z.literal("plugins_edit"),
  key: text({ max: 300 }),
  name: text({ max: 300 }),
  version: text({ max: 100 }).nullable(),
  /** The state the card would set. */
  enabled: z.boolean(),
  fingerprint: fingerprintSchema,
  status: pluginScanStatusSchema,
  agentReview: pluginAgentReviewSchema,
  hold: z.boolean(),
  findings: z.array(pluginFindingSchema).max(CARD_ITEMS_MAX),
  hooks: z.array(plainRecord({ event: cardText, matcher: cardText.nullable(), command: cardText })).max(CARD_ITEMS_MAX),
  inlineShell: z.array(plainRecord({ file: cardText, line: positiveInteger, text: cardText })).max(CARD_ITEMS_MAX),
  mcpServers: z.array(plainRecord({ name: cardText, target: cardText })).max(CARD_ITEMS_MAX),
  agent: text({ max: 100 }),
  modeName: text({ max: 100 }),
});
export type PluginsEditAction = z.infer<typeof pluginsEditActionSchema>;

/** The card's two answers, by the direction it would switch the plugin. */
export const PLUGINS_ANSWER_LABELS = deepFrozen({
  on: { confirm: "Turn on", decline: "Don’t turn on" },
  off: { confirm: "Turn off", decline: "Keep on" },
} as const);

export const pluginsEditLabels = deepFrozen({
  plugins_edit: { question: "Turn this plugin on?", confirm: PLUGINS_ANSWER_LABELS.on.confirm, doing: "Changing the plugin…" },
} as const);
