import { z } from "zod";
import { plainRecord, text, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const RULES_EDIT_MAX = 50;
export const RULE_TEXT_MAX = 512;

export const RULE_EFFECT_NAMES = deepFrozen(["allow", "ask", "deny"] as const);
export const ruleEffectSchema = z.enum(RULE_EFFECT_NAMES);
export type RuleEffect = z.infer<typeof ruleEffectSchema>;

/** Which rules file a change is for. */
export const rulesTargetSchema = z.enum(["user", "managed"]);

export const ruleLineSchema = plainRecord({
  effect: ruleEffectSchema,
  rule: text({ min: 1, max: RULE_TEXT_MAX }),
});
export type RuleLine = z.infer<typeof ruleLineSchema>;

export const rulesEditActionSchema = plainRecord({
  action: z.literal("rules_edit"),
  target: rulesTargetSchema,
  add: z.array(ruleLineSchema).max(RULES_EDIT_MAX),
  remove: z.array(ruleLineSchema).max(RULES_EDIT_MAX),
  fileHash: text({ max: 100 }),
  agent: text({ max: 100 }),
  modeName: text({ max: 100 }),
  provider: text({ max: 100 }),
  agentMode: text({ max: 100 }).nullable(),
  sessionRow: uuidSchema.nullable(),
});
export type RulesEditAction = z.infer<typeof rulesEditActionSchema>;

/** The rules file changed outside the app. */
export const outsideChangeSchema = plainRecord({
  fileHash: z.string(),
  added: z.array(ruleLineSchema),
  removed: z.array(ruleLineSchema),
});
export type OutsideChange = z.infer<typeof outsideChangeSchema>;

/** Which side the user keeps. */
export const outsideChangeAnswerSchema = plainRecord({
  keep: z.enum(["file", "vorle"]),
  fileHash: text({ max: 100 }),
});

export const RULES_ONCE_LABEL = "Allow once";

export const rulesEditLabels = deepFrozen({
  rules_edit: { question: "Change your Vorle rules?", confirm: RULES_ONCE_LABEL, doing: "Changing the rules…" },
} as const);
