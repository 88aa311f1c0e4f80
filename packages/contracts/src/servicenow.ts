import { z } from "zod";
import { checkedText, closedMap, withoutTrailing } from "./fields.ts";
import { frozenSet } from "./frozen.ts";

// The ServiceNow record kinds a connection covers, and the rules for what a user types as their instance and
// user name when connecting.

export const serviceNowTypeIdSchema = z.enum(["incident", "request", "change", "problem"]);
export type ServiceNowTypeId = z.infer<typeof serviceNowTypeIdSchema>;

/** ServiceNow's own table names; the cards name a record by its table. */
export const serviceNowTableSchema = z.enum(["incident", "sc_req_item", "sc_task", "change_request", "problem"]);
export type ServiceNowTable = z.infer<typeof serviceNowTableSchema>;

export const serviceNowAuthKindSchema = z.enum(["basic", "api_key"]);
export type ServiceNowAuthKind = z.infer<typeof serviceNowAuthKindSchema>;

export const serviceNowReachSchema = z.enum(["reachable", "denied", "unchecked"]);
export type ServiceNowReach = z.infer<typeof serviceNowReachSchema>;

export const serviceNowTypeSchema = z.object({
  on: z.boolean(),
  reach: serviceNowReachSchema,
});
export type ServiceNowType = z.infer<typeof serviceNowTypeSchema>;

/** Every one of the four kinds is required. */
export const serviceNowTypesSchema = closedMap(serviceNowTypeIdSchema, serviceNowTypeSchema);
export type ServiceNowTypes = z.infer<typeof serviceNowTypesSchema>;

/** The user alone, or the user's groups. */
export const serviceNowInboxScopeSchema = z.enum(["me", "groups"]);
export type ServiceNowInboxScope = z.infer<typeof serviceNowInboxScopeSchema>;

export const serviceNowConnectionSchema = z.object({
  authKind: serviceNowAuthKindSchema,
  login: z.string(),
  types: serviceNowTypesSchema,
  inboxScope: serviceNowInboxScopeSchema.default("groups"),
});
export type ServiceNowConnection = z.infer<typeof serviceNowConnectionSchema>;

/** ServiceNow's hosted-instance domain, which completes a bare instance name. */
export const SERVICENOW_HOSTED_DOMAIN = "service-now.com";
export const BARE_NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;
export const ADDRESS =
  /^(?:(https?):\/\/)?([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+|localhost|\[::1\])(:\d{1,5})?$/;
export const LOOPBACK: ReadonlySet<string> = frozenSet(["127.0.0.1", "localhost", "[::1]"]);
const PORT_MAX = 65_535;

/**
 * The origin of the instance a user typed (a bare name such as "acme", or its address with nothing after the
 * host and port), or undefined. Plain http is allowed only to this computer, so a sign-in never crosses the
 * network in clear.
 */
export function serviceNowInstanceUrl(typed: string): string | undefined {
  if (typeof typed !== "string") return undefined;
  const value = withoutTrailing(typed.trim().toLowerCase(), "/");
  // First, so "localhost" alone is a bare name.
  if (BARE_NAME.test(value)) return `https://${value}.${SERVICENOW_HOSTED_DOMAIN}`;
  const match = ADDRESS.exec(value);
  if (!match) return undefined;
  const scheme = match[1] ?? "https";
  const host = match[2] ?? "";
  const port = match[3] ?? "";
  if (port !== "" && Number(port.slice(1)) > PORT_MAX) return undefined;
  if (scheme === "http" && !LOOPBACK.has(host)) return undefined;
  return `${scheme}://${host}${port}`;
}

export const serviceNowInstanceSchema = checkedText({
  trim: true,
  min: 1,
  max: 300,
  tooShort: "Type your instance name, such as acme.",
}).transform((typed, ctx) => {
  const origin = serviceNowInstanceUrl(typed);
  if (origin !== undefined) return origin;
  ctx.issues.push({
    code: "custom",
    input: typed,
    message: "Use your instance name, such as acme, or its https address with nothing after it.",
  });
  return z.NEVER;
});

export const serviceNowUsernameSchema = checkedText({
  trim: true,
  min: 1,
  max: 100,
  tooShort: "Type your ServiceNow user name.",
  patterns: [[/^[^\s^=]+$/, "Use your ServiceNow user name, without spaces."]],
});
