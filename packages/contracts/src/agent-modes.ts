import { z } from "zod";
import { plainRecord, text, textMap, withRule } from "./fields.ts";

export const CONFIG_VALUES_MAX = 20;
export const CONFIG_VALUES_TOO_MANY = "Too many options.";

/** One agent mode a provider offers. */
export const agentModeOptionSchema = plainRecord({
  id: z.string(),
  label: z.string(),
  description: z.string().nullable(),
  kind: z.string().nullable().default(null),
});
export type AgentModeOption = z.infer<typeof agentModeOptionSchema>;

/** One choice of a select option. */
export const configChoiceSchema = plainRecord({
  id: z.string(),
  label: z.string(),
  description: z.string().nullable(),
  group: z.string().nullable().default(null),
});
export type ConfigChoice = z.infer<typeof configChoiceSchema>;

const optionBasics = {
  id: z.string(),
  name: z.string(),
  description: z.string().nullable(),
  category: z.string().nullable(),
};

/** One configuration option of an agent, as the agent last described it. */
export const configOptionInfoSchema = z.discriminatedUnion("type", [
  plainRecord({ type: z.literal("select"), ...optionBasics, currentValue: z.string(), choices: z.array(configChoiceSchema) }),
  plainRecord({ type: z.literal("boolean"), ...optionBasics, currentValue: z.boolean() }),
]);
export type ConfigOptionInfo = z.infer<typeof configOptionInfoSchema>;

/** The value chosen for one option: a choice id or a switch. */
export const configValueSchema = z.union([text({ min: 1, max: 200 }), z.boolean()]);
export type ConfigValue = z.infer<typeof configValueSchema>;

/** The chosen values, keyed by option id. */
export const configValuesSchema = withRule(
  textMap(text({ min: 1, max: 200 }), configValueSchema, "kept"),
  (values) => Object.keys(values).length <= CONFIG_VALUES_MAX,
  CONFIG_VALUES_TOO_MANY,
);
export type ConfigValues = z.infer<typeof configValuesSchema>;

/** What each permission mode of the Claude agent lets it do. */
const CLAUDE_MODE_POSTURES = {
  plan: "read_only",
  default: "asks",
  acceptEdits: "edits",
  auto: "auto",
  dontAsk: "denies",
  bypassPermissions: "full_access",
} as const;

export const CLAUDE_MODES = Object.freeze({
  defaultMode: "auto",
  readOnlyMode: "plan",
  askingMode: "default",
  postures: Object.freeze(CLAUDE_MODE_POSTURES),
  skipsGate: "bypassPermissions",
} as const);

export const KEYED_CLAUDE_MODES = Object.freeze({ ...CLAUDE_MODES, defaultMode: "default" } as const);
