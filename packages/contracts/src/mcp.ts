import { z } from "zod";
import {
  SERVER_FINGERPRINT_MESSAGE,
  fingerprintSchema,
  mcpScopeSchema,
  mcpServerSourceSchema,
  mcpTransportSchema,
} from "./agent-config.ts";
import {
  openableUrlText,
  patternText,
  plainRecord,
  text,
  timestampWithOffsetSchema,
  trimmedText,
  urlText,
  uuidSchema,
} from "./fields.ts";
import { parseUrl } from "./url.ts";

export const MCP_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const MCP_ENV_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_.-]{0,127}$/;
export const MCP_HEADER_NAME_PATTERN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,128}$/;
export const MCP_VALUE_NAMES_MAX = 64;
export const MCP_VALUE_MAX = 8192;

export const MCP_NAME_MESSAGE = "Use letters, numbers, - and _ (up to 64).";
export const MCP_VALUES_MESSAGE = "Up to 64 values per server.";
export const MCP_TARGET_MESSAGE = "A stdio server needs a command; HTTP and SSE servers need a URL.";
export const MCP_SCOPE_ID_MESSAGE = "Project and chat switches need the project or chat.";

export const mcpSignInStateSchema = z.enum(["none", "needed", "signed_in"]);
/** How a server reaches a chat. */
export const chatMcpViaSchema = z.enum(["chat", "project", "global", "off"]);
export const mcpSwitchPlaceSchema = z.enum(["all_chats", "this_chat", "project"]);
export const mcpSwitchStateSchema = z.enum(["on", "off", "inherit"]);

export const mcpCheckSchema = plainRecord({
  ok: z.boolean(),
  tools: z.array(z.string()),
  error: z.string().nullable(),
  checkedAt: z.string(),
  fingerprint: z.string(),
});
export type McpCheck = z.infer<typeof mcpCheckSchema>;

export const mcpEnablementSchema = plainRecord({ enabled: z.boolean(), changed: z.boolean() });

export const mcpSignInFlowSchema = plainRecord({
  status: z.enum(["idle", "waiting", "connected", "failed"]),
  authorizeUrl: openableUrlText().nullable(),
  expiresAt: timestampWithOffsetSchema.nullable(),
  message: text({ max: 500 }).nullable(),
});
export type McpSignInFlow = z.infer<typeof mcpSignInFlowSchema>;

// The values of environment entries and headers never travel here, only their names.
export const userMcpServerSchema = plainRecord({
  id: uuidSchema,
  source: mcpServerSourceSchema,
  name: z.string(),
  transport: mcpTransportSchema,
  command: z.string().nullable(),
  args: z.array(z.string()),
  url: z.string().nullable(),
  envNames: z.array(z.string()),
  headerNames: z.array(z.string()),
  secretNames: z.array(z.string()),
  fingerprint: z.string(),
  global: mcpEnablementSchema.nullable(),
  projects: z.array(mcpEnablementSchema.extend({ projectId: uuidSchema })),
  check: mcpCheckSchema.nullable(),
  signIn: mcpSignInStateSchema,
});
export type UserMcpServer = z.infer<typeof userMcpServerSchema>;

export const userMcpListSchema = plainRecord({ servers: z.array(userMcpServerSchema) });

export const MCP_VALUE_BREAK_MESSAGE = "Values cannot hold a line break or a NUL character.";

// A header value with CR or LF would add headers or a body of its own to the request, and NUL cuts an
// environment value short where the server process reads it.
const VALUE_BREAK = /[\r\n\0]/;

function valueMap(namePattern: RegExp, nameMessage: string) {
  const value = text({ max: MCP_VALUE_MAX }).refine((s) => !VALUE_BREAK.test(s), { error: MCP_VALUE_BREAK_MESSAGE });
  return z
    .record(patternText(namePattern, nameMessage), value)
    .refine((map) => Object.keys(map).length <= MCP_VALUE_NAMES_MAX, { error: MCP_VALUES_MESSAGE });
}

function webScheme(value: string): boolean {
  const url = parseUrl(value);
  // An address that does not parse has already failed as such.
  return url === undefined || /^https?$/.test(url.protocol.slice(0, -1));
}

const webAddress = urlText({ max: 2048 }).refine(webScheme, { error: "Use an http or https address." });

export const saveUserMcpRequestSchema = plainRecord({
  name: patternText(MCP_NAME_PATTERN, MCP_NAME_MESSAGE),
  transport: mcpTransportSchema,
  command: trimmedText({ max: 1024 }).nullable(),
  args: z.array(text({ max: 4096 })).max(64),
  url: webAddress.nullable(),
  env: valueMap(MCP_ENV_NAME_PATTERN, "Environment names start with a letter or _ and use letters, digits, _, . and -."),
  headers: valueMap(MCP_HEADER_NAME_PATTERN, "Header names use letters, digits and the token characters of HTTP."),
}).refine(
  (request) => (request.transport === "stdio" ? (request.command ?? "") !== "" : request.url !== null),
  { error: MCP_TARGET_MESSAGE },
);
export type SaveUserMcpRequest = z.infer<typeof saveUserMcpRequestSchema>;

export const mcpEnableRequestSchema = plainRecord({
  scope: mcpScopeSchema,
  scopeId: uuidSchema.optional(),
  enabled: z.boolean().nullable(),
  fingerprint: fingerprintSchema.optional(),
}).superRefine((request, ctx) => {
  if (request.scope !== "global" && request.scopeId === undefined) {
    ctx.addIssue({ code: "custom", message: MCP_SCOPE_ID_MESSAGE });
  } else if (request.enabled === true && request.fingerprint === undefined) {
    ctx.addIssue({ code: "custom", message: SERVER_FINGERPRINT_MESSAGE });
  }
});
export type McpEnableRequest = z.infer<typeof mcpEnableRequestSchema>;

/** A server as one chat sees it: one of the user's, or one that a linked project folder declares. */
export const chatMcpServerSchema = z.discriminatedUnion("kind", [
  plainRecord({
    kind: z.literal("user"),
    id: uuidSchema,
    name: z.string(),
    source: mcpServerSourceSchema,
    transport: mcpTransportSchema,
    fingerprint: z.string(),
    enabled: z.boolean(),
    via: chatMcpViaSchema,
    changed: z.boolean(),
    check: mcpCheckSchema.nullable(),
  }),
  plainRecord({
    kind: z.literal("project"),
    projectId: uuidSchema,
    projectName: z.string(),
    name: z.string(),
    transport: mcpTransportSchema,
    enabled: z.boolean(),
    changed: z.boolean(),
  }),
]);
export type ChatMcpServer = z.infer<typeof chatMcpServerSchema>;

export const chatMcpListSchema = plainRecord({ servers: z.array(chatMcpServerSchema) });
