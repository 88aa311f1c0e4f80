import { z } from "zod";
import { plainRecord, text, withRule } from "./fields.ts";
import { outsideChangeSchema } from "./vorle-rules-edit.ts";
import { deepFrozen } from "./frozen.ts";

export const WORKFLOW_PREFIXES: readonly string[] = deepFrozen(["gh workflow run", "gh run rerun", "gh run cancel"]);
/** gh and exactly two more lower-case words, single spaces between. */
export const GH_PREFIX = /^gh [a-z][a-z0-9-]* [a-z][a-z0-9-]*$/;

/** The verbs of each command group that only read. */
export const READ_VERBS: Readonly<Record<string, readonly string[]>> = deepFrozen({
  pr: ["view", "checks", "status", "diff", "list"],
  run: ["view", "list", "watch"],
  issue: ["view", "list", "status"],
  repo: ["view"],
  release: ["view", "list"],
});

export const VORLE_FLOOR_RULE_IDS = deepFrozen([
  "Push",
  "Push(other)",
  "Push(force)",
  "PullRequest",
  "SecretFile(edit)",
  "SecretFile(read)",
  "InstructionFile(edit)",
  "GitConfig",
  "WriteOutside",
  "SecretSend",
  "GitRemote",
  "Gh(pr merge)",
  "Gh(pr review)",
  "GhAdmin",
  "Gh(auth)",
  "Gh(api write)",
] as const);

export const GH_PREFIX_SHAPE_MESSAGE = "Use gh and two words, such as gh release create.";
export const GH_API_MESSAGE = "gh api writes have their own rule: Write with gh api.";
export const GH_AUTH_MESSAGE = "gh auth has its own rule: Change the gh sign-in.";
export const GH_MERGE_MESSAGE = "Merging has its own rule: Merge a pull request.";
export const GH_REVIEW_MESSAGE = "Reviews have their own rule: Review or approve a pull request.";
export const GH_CREATE_PR_MESSAGE = "Opening pull requests follows the publish rules.";
export const GH_WORKFLOW_MESSAGE = "Workflows have their own rule: Run a workflow.";
export const GH_READING_MESSAGE = "Reading is always allowed.";

export const ghRuleChoiceSchema = z.enum(["refused", "mode"]);
export type GhRuleChoice = z.infer<typeof ghRuleChoiceSchema>;

export const vorleRuleGroupSchema = z.enum(["workflows", "other"]);
export type VorleRuleGroup = z.infer<typeof vorleRuleGroupSchema>;

export const vorleRuleRowSchema = z.enum([...VORLE_FLOOR_RULE_IDS, "workflows", "Gh(*)"]);
export type VorleRuleRow = z.infer<typeof vorleRuleRowSchema>;

export const vorleRuleChoiceSchema = z.enum(["mode", "allow", "ask", "deny"]);
export type VorleRuleChoice = z.infer<typeof vorleRuleChoiceSchema>;

/** Which rules file. */
export const vorleRuleSourceSchema = z.enum(["user", "managed"]);
export type VorleRuleSource = z.infer<typeof vorleRuleSourceSchema>;

/** The user's answer to a refusal. */
export const vorleRuleAnswerSchema = z.enum(["allow_group", "allow_once", "keep"]);
export type VorleRuleAnswer = z.infer<typeof vorleRuleAnswerSchema>;

/** White space at the ends removed, inner runs made one space, lower-cased. */
export function tidyGhPrefix(value: string): string {
  return value.trim().replace(/\s+/g, " ").toLowerCase();
}

/** Why a `gh` command prefix cannot be allowed, or undefined when it can. */
export function ghPrefixProblem(value: string): string | undefined {
  if (typeof value !== "string") return GH_PREFIX_SHAPE_MESSAGE;
  const prefix = tidyGhPrefix(value);
  if (!GH_PREFIX.test(prefix)) return GH_PREFIX_SHAPE_MESSAGE;
  const [, group = "", verb = ""] = prefix.split(" ");
  if (group === "api") return GH_API_MESSAGE;
  if (group === "auth") return GH_AUTH_MESSAGE;
  if (prefix === "gh pr merge") return GH_MERGE_MESSAGE;
  if (prefix === "gh pr review") return GH_REVIEW_MESSAGE;
  if (prefix === "gh pr create") return GH_CREATE_PR_MESSAGE;
  if (WORKFLOW_PREFIXES.includes(prefix)) return GH_WORKFLOW_MESSAGE;
  // Own keys only: a group named like an inherited property ("constructor") has no read verbs.
  const readVerbs = Object.hasOwn(READ_VERBS, group) ? READ_VERBS[group] : undefined;
  if (group === "search" || readVerbs?.includes(verb)) return GH_READING_MESSAGE;
  return undefined;
}

/** One row of the rules table. */
export const vorleRuleRowStateSchema = plainRecord({
  row: vorleRuleRowSchema,
  /** The rule entries behind the row. */
  ids: z.array(z.string()),
  choice: vorleRuleChoiceSchema.nullable(),
  source: vorleRuleSourceSchema.nullable(),
});
export type VorleRuleRowState = z.infer<typeof vorleRuleRowStateSchema>;

export const ghAllowedEntrySchema = plainRecord({
  prefix: z.string(),
  overridden: z.boolean(),
});
export type GhAllowedEntry = z.infer<typeof ghAllowedEntrySchema>;

/** An entry of a rules file that no row uses. */
export const unusedRuleEntrySchema = plainRecord({
  entry: z.string(),
  kind: z.enum(["key", "rule", "agent-tool"]),
});
export type UnusedRuleEntry = z.infer<typeof unusedRuleEntrySchema>;

export const vorleRulesProblemSchema = plainRecord({
  file: vorleRuleSourceSchema,
  message: z.string(),
});
export type VorleRulesProblem = z.infer<typeof vorleRulesProblemSchema>;

/** The rules table. */
export const vorleRulesSchema = plainRecord({
  rows: z.array(vorleRuleRowStateSchema),
  ghAllowed: z.array(ghAllowedEntrySchema),
  unused: z.array(unusedRuleEntrySchema),
  problems: z.array(vorleRulesProblemSchema),
  malformed: z.boolean(),
  outsideChange: outsideChangeSchema.optional(),
});
export type VorleRules = z.infer<typeof vorleRulesSchema>;

export const setVorleRuleRequestSchema = plainRecord({
  row: vorleRuleRowSchema,
  choice: vorleRuleChoiceSchema,
});
export type SetVorleRuleRequest = z.infer<typeof setVorleRuleRequestSchema>;

// Only an allow is checked: a prefix that cannot be allowed must still be removable, whatever put it in the file.
export const ghAllowedRequestSchema = withRule(
  plainRecord({
    prefix: text({ max: 80 }).transform(tidyGhPrefix),
    allowed: z.boolean(),
  }),
  (request) => !request.allowed || ghPrefixProblem(request.prefix) === undefined,
  GH_PREFIX_SHAPE_MESSAGE,
  ["prefix"],
);
export type GhAllowedRequest = z.infer<typeof ghAllowedRequestSchema>;

/** The answer to opening the user rules file. */
export const vorleRulesOpenResultSchema = plainRecord({
  opened: z.boolean(),
  error: z.string().optional(),
});
export type VorleRulesOpenResult = z.infer<typeof vorleRulesOpenResultSchema>;

/** A command that a rule group refused. */
export const vorleRuleRefusalSchema = plainRecord({
  group: vorleRuleGroupSchema,
  prefix: z.string(),
});
export type VorleRuleRefusal = z.infer<typeof vorleRuleRefusalSchema>;

export const vorleRuleAnswerRequestSchema = plainRecord({
  answer: vorleRuleAnswerSchema,
});
export type VorleRuleAnswerRequest = z.infer<typeof vorleRuleAnswerRequestSchema>;
