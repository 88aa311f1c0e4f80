import { z } from "zod";
import { checkedText, plainRecord, withoutTrailing } from "./fields.ts";
import { isLoopbackHost, parseUrl } from "./url.ts";

export { LOOPBACK_HOSTS, isLoopbackHost } from "./url.ts";

export const CUSTOM_ENDPOINT_URL_MAX = 2048;
export const CUSTOM_MODEL_NAME_MAX = 200;
export const CUSTOM_ENDPOINT_KEY_MAX = 512;
/** Requests go to "/v1/messages" below the base address, so the base address must not already end in it. */
export const MESSAGES_SUFFIX = /\/v1(?:\/messages)?$/i;
/** No white space and no control character. */
export const MODEL_NAME = /^[^\s\p{Cc}]*$/u;
export const MODEL_NAME_PROBLEM = "Model names have no spaces.";

export const CUSTOM_ENDPOINT_EMPTY = "Type the server address, such as http://localhost:11434.";
export const CUSTOM_ENDPOINT_TOO_LONG = "This address is too long.";
export const CUSTOM_ENDPOINT_SCHEME = "Use an address that starts with https:// or http://.";
export const CUSTOM_ENDPOINT_LOGIN = "Leave the login out of the address. Put a key in API key instead.";
export const CUSTOM_ENDPOINT_QUERY = "Leave out anything after ? or # in the address.";
export const CUSTOM_ENDPOINT_PLAIN_HTTP = "Use https:// for a server on another computer. http:// works only for localhost.";
export const CUSTOM_ENDPOINT_V1 = "Leave out /v1 at the end. Vorle adds /v1/messages itself.";
export const MODEL_NAME_EMPTY = "Type the model name your server uses.";

export type CustomEndpointUrl = { ok: true; baseUrl: string } | { ok: false; problem: string };

/** Whether a typed server address is accepted, and the base address it is stored as. Never throws. */
export function customEndpointUrl(typed: string): CustomEndpointUrl {
  const refuse = (problem: string): CustomEndpointUrl => ({ ok: false, problem });
  const value = typeof typed === "string" ? typed.trim() : "";
  if (value === "") return refuse(CUSTOM_ENDPOINT_EMPTY);
  if (value.length > CUSTOM_ENDPOINT_URL_MAX) return refuse(CUSTOM_ENDPOINT_TOO_LONG);
  const url = parseUrl(value);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return refuse(CUSTOM_ENDPOINT_SCHEME);
  if (url.username !== "" || url.password !== "") return refuse(CUSTOM_ENDPOINT_LOGIN);
  // The parser drops a bare "?" or "#", so the typed text is checked as well.
  if (url.search !== "" || url.hash !== "" || value.includes("?") || value.includes("#")) return refuse(CUSTOM_ENDPOINT_QUERY);
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) return refuse(CUSTOM_ENDPOINT_PLAIN_HTTP);
  const path = withoutTrailing(url.pathname, "/");
  if (MESSAGES_SUFFIX.test(path)) return refuse(CUSTOM_ENDPOINT_V1);
  return { ok: true, baseUrl: `${url.protocol}//${url.host}${path}` };
}

const modelNamePattern = [[MODEL_NAME, MODEL_NAME_PROBLEM]] as const;

export const customModelNameSchema = checkedText({
  trim: true,
  min: 1,
  max: CUSTOM_MODEL_NAME_MAX,
  tooShort: MODEL_NAME_EMPTY,
  patterns: modelNamePattern,
});

/** How the key is sent: as a bearer token or in an "x-api-key" header. */
export const customKeyHeaderSchema = z.enum(["bearer", "x-api-key"]);
export type CustomKeyHeader = z.infer<typeof customKeyHeaderSchema>;

const baseUrlSchema = z.string().transform((typed, ctx) => {
  const result = customEndpointUrl(typed);
  if (result.ok) return result.baseUrl;
  ctx.issues.push({ code: "custom", message: result.problem, input: typed });
  return z.NEVER;
});

export const customEndpointSchema = plainRecord({
  baseUrl: baseUrlSchema,
  model: customModelNameSchema,
  /** Present, though it may be empty. */
  fastModel: checkedText({ trim: true, max: CUSTOM_MODEL_NAME_MAX, patterns: modelNamePattern }),
});
export type CustomEndpoint = z.infer<typeof customEndpointSchema>;
