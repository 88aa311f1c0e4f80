import { z } from "zod";
import { finiteNumber, nonNegativeInteger, plainRecord, text, textMap } from "./fields.ts";

export const AGENT_QUESTION_FIELDS_MAX = 20;
export const AGENT_QUESTION_OPTIONS_MAX = 50;
export const TEXT_MAX = 2000;
export const KEY_MAX = 200;
export const ANSWER_MAX = 4000;

export const agentFieldKindSchema = z.enum(["one", "many", "text", "number", "integer", "boolean"]);
export type AgentFieldKind = z.infer<typeof agentFieldKindSchema>;

const itemText = text({ max: TEXT_MAX });

/** The first form that accepts: text, number, boolean, or a list of picked items. */
export const fieldValueSchema = z.union([
  text({ max: ANSWER_MAX }),
  finiteNumber(),
  z.boolean(),
  z.array(itemText).max(AGENT_QUESTION_OPTIONS_MAX),
]);
export type FieldValue = z.infer<typeof fieldValueSchema>;

export const fieldOptionSchema = plainRecord({
  value: itemText,
  label: text({ min: 1, max: TEXT_MAX }),
});

export const agentFieldSchema = plainRecord({
  key: text({ min: 1, max: KEY_MAX }),
  kind: agentFieldKindSchema,
  question: text({ min: 1, max: TEXT_MAX }),
  options: z.array(fieldOptionSchema).max(AGENT_QUESTION_OPTIONS_MAX),
  required: z.boolean(),
  noteKey: text({ min: 1, max: KEY_MAX }).nullable(),
  otherValue: itemText.nullable(),
  minimum: finiteNumber().nullable(),
  maximum: finiteNumber().nullable(),
  minLength: nonNegativeInteger.nullable(),
  maxLength: nonNegativeInteger.nullable(),
  minItems: nonNegativeInteger.nullable(),
  maxItems: nonNegativeInteger.nullable(),
  default: fieldValueSchema.nullable(),
});
export type AgentField = z.infer<typeof agentFieldSchema>;

export const agentFormSchema = plainRecord({
  message: itemText,
  fields: z.array(agentFieldSchema).min(1).max(AGENT_QUESTION_FIELDS_MAX),
});
export type AgentForm = z.infer<typeof agentFormSchema>;

export const questionAnswerSchema = plainRecord({
  picks: z.array(itemText).max(AGENT_QUESTION_OPTIONS_MAX),
  text: text({ max: ANSWER_MAX }),
});
export type QuestionAnswer = z.infer<typeof questionAnswerSchema>;

export const agentAnswersSchema = z.array(questionAnswerSchema).max(AGENT_QUESTION_FIELDS_MAX);
export type AgentAnswers = z.infer<typeof agentAnswersSchema>;

/** Values by field key. */
export const agentContentSchema = textMap(z.string(), fieldValueSchema, "kept");
export type AgentContent = z.infer<typeof agentContentSchema>;
