import { z } from "zod";
import { nonNegativeInteger, patternText, plainRecord, text, uuidSchema, withRule } from "./fields.ts";

/** The fingerprint of a reviewed configuration; every request that turns something on must carry it. */
export const fingerprintSchema = text({ max: 128 });

export const SERVER_FINGERPRINT_MESSAGE = "Turning a server on needs the fingerprint of the config you reviewed.";
export const REDIRECTS_FINGERPRINT_MESSAGE = "Using these settings needs the fingerprint of the list you reviewed.";
export const HOOKS_FINGERPRINT_MESSAGE = "Turning hooks on needs the fingerprint of the hooks you reviewed.";

export const mcpTransportSchema = z.enum(["stdio", "http", "sse"]);
export type McpTransport = z.infer<typeof mcpTransportSchema>;

export const mcpServerSourceSchema = z.union([
  z.literal("project"),
  z.literal("user"),
  patternText(/^imported:[a-z0-9-]+$/, "Must be project, user or imported: and a lower-case name."),
]);
export type McpServerSource = z.infer<typeof mcpServerSourceSchema>;

export const mcpScopeSchema = z.enum(["global", "project", "chat"]);
export type McpScope = z.infer<typeof mcpScopeSchema>;

export const folderTrustStateSchema = z.enum(["unset", "not_trusted", "trusted", "changed"]);
export const redirectsStateSchema = z.enum(["none", "off", "on", "changed"]);

export const repoInstructionFileSchema = plainRecord({
  path: z.string(),
  bytes: nonNegativeInteger,
  nested: z.boolean(),
});

/** A skill, command or subagent definition. */
export const repoDefinitionSchema = plainRecord({
  name: z.string(),
  description: z.string(),
  path: z.string(),
});

export const repoHookSchema = plainRecord({
  event: z.string(),
  matcher: z.string().nullable(),
  command: z.string(),
  source: z.string(),
});
export type RepoHook = z.infer<typeof repoHookSchema>;

// Only the names of environment values and headers travel: their values may be secrets.
export const repoMcpServerSchema = plainRecord({
  name: z.string(),
  transport: mcpTransportSchema,
  command: z.string().nullable(),
  args: z.array(z.string()),
  url: z.string().nullable(),
  envNames: z.array(z.string()),
  headerNames: z.array(z.string()),
  fingerprint: z.string(),
  enabled: z.boolean(),
  changed: z.boolean(),
});
export type RepoMcpServer = z.infer<typeof repoMcpServerSchema>;

export const ignoredSettingSchema = plainRecord({
  source: z.string(),
  kind: z.enum(["allow", "env", "command", "setting", "codex"]),
  items: z.array(z.string()),
});

export const agentConfigSettingsSchema = plainRecord({
  instructions: z.boolean(),
  skills: z.boolean(),
  commands: z.boolean(),
  subagents: z.boolean(),
  hooks: z.boolean(),
  hooksChanged: z.boolean(),
});

export const trustChangeSchema = plainRecord({
  change: z.enum(["added", "removed", "changed"]),
  kind: z.enum(["hook", "allow", "mcp"]),
  label: z.string(),
});

export const folderTrustSchema = plainRecord({
  needed: z.boolean(),
  state: folderTrustStateSchema,
  fingerprint: z.string(),
  decidedAt: z.string().nullable(),
  changes: z.array(trustChangeSchema),
  redirects: redirectsStateSchema,
  redirectsFingerprint: z.string().nullable(),
});
export type FolderTrust = z.infer<typeof folderTrustSchema>;

export const repoAllowRuleSchema = plainRecord({
  rule: z.string(),
  source: z.string(),
  applied: z.boolean(),
  reason: z.string().nullable(),
});

export const repoRedirectSchema = plainRecord({
  kind: z.enum(["env", "command"]),
  name: z.string(),
  value: z.string().nullable(),
  source: z.string(),
});

/** The whole report for one project's folder. */
export const repoAgentConfigSchema = plainRecord({
  projectId: uuidSchema,
  rootPath: z.string(),
  settings: agentConfigSettingsSchema,
  instructions: z.array(repoInstructionFileSchema),
  skills: z.array(repoDefinitionSchema),
  commands: z.array(repoDefinitionSchema),
  subagents: z.array(repoDefinitionSchema),
  hooks: z.array(repoHookSchema),
  hooksFingerprint: z.string().nullable(),
  mcpServers: z.array(repoMcpServerSchema),
  allowRules: z.array(repoAllowRuleSchema),
  redirects: z.array(repoRedirectSchema),
  trust: folderTrustSchema,
  ignored: z.array(ignoredSettingSchema),
  warnings: z.array(z.string()),
});
export type RepoAgentConfig = z.infer<typeof repoAgentConfigSchema>;

/** A stored trust decision. */
export const projectTrustSchema = plainRecord({
  projectId: uuidSchema,
  trusted: z.boolean(),
  decidedAt: z.string(),
  redirectsConfirmed: z.boolean(),
});

export const updateTrustRequestSchema = z.discriminatedUnion("trusted", [
  plainRecord({ trusted: z.literal(true), fingerprint: fingerprintSchema }),
  plainRecord({ trusted: z.literal(false) }),
]);
export type UpdateTrustRequest = z.infer<typeof updateTrustRequestSchema>;

export const updateRedirectsRequestSchema = withRule(
  plainRecord({ confirmed: z.boolean(), fingerprint: fingerprintSchema.optional() }),
  (request) => !request.confirmed || request.fingerprint !== undefined,
  REDIRECTS_FINGERPRINT_MESSAGE,
);

export const updateAgentConfigRequestSchema = withRule(
  plainRecord({
    instructions: z.boolean().optional(),
    skills: z.boolean().optional(),
    commands: z.boolean().optional(),
    subagents: z.boolean().optional(),
    hooks: z.boolean().optional(),
    hooksFingerprint: fingerprintSchema.optional(),
  }),
  (request) => request.hooks !== true || request.hooksFingerprint !== undefined,
  HOOKS_FINGERPRINT_MESSAGE,
);
export type UpdateAgentConfigRequest = z.infer<typeof updateAgentConfigRequestSchema>;

/** Switches one server that the folder declares. */
export const updateMcpServerRequestSchema = withRule(
  plainRecord({ enabled: z.boolean(), fingerprint: fingerprintSchema.optional() }),
  (request) => !request.enabled || request.fingerprint !== undefined,
  SERVER_FINGERPRINT_MESSAGE,
);
