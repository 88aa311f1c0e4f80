import { z } from "zod";
import { classifyBrowserUrl, parseBrowserUrl } from "./browser.ts";
import { text, trimmedText, uuidSchema } from "./fields.ts";

export const SIGN_IN_LABEL_MAX = 60;
export const SIGN_IN_ORIGIN_MAX = 300;
export const SIGN_IN_USERNAME_MIN = 3;
export const SIGN_IN_USERNAME_MAX = 200;
export const SIGN_IN_PASSWORD_MIN = 4;
export const SIGN_IN_PASSWORD_MAX = 500;
export const SIGN_IN_SITES_MAX = 8;

const labelRule = trimmedText({ min: 1, max: SIGN_IN_LABEL_MAX });
const originRule = trimmedText({ min: 1, max: SIGN_IN_ORIGIN_MAX });
const usernameRule = text({ min: SIGN_IN_USERNAME_MIN, max: SIGN_IN_USERNAME_MAX });
const passwordRule = text({ min: SIGN_IN_PASSWORD_MIN, max: SIGN_IN_PASSWORD_MAX });
const sitesRule = z.array(originRule).max(SIGN_IN_SITES_MAX);

/** A saved sign-in as the API lists it; its password never leaves the server. */
export const savedSignInSchema = z.object({
  id: uuidSchema,
  projectId: uuidSchema,
  label: labelRule,
  origin: originRule,
  sites: z.array(z.string()).default([]),
  refusedSite: z.string().nullable().default(null),
  username: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type SavedSignIn = z.infer<typeof savedSignInSchema>;

export const signInListSchema = z.object({
  signIns: z.array(savedSignInSchema),
});
export type SignInList = z.infer<typeof signInListSchema>;

export const createSignInRequestSchema = z.object({
  label: labelRule,
  origin: originRule,
  sites: sitesRule.optional(),
  username: usernameRule,
  password: passwordRule,
});
export type CreateSignInRequest = z.infer<typeof createSignInRequestSchema>;

/** An absent user name or password keeps the stored one. */
export const updateSignInRequestSchema = z.object({
  label: labelRule,
  origin: originRule,
  sites: sitesRule.optional(),
  username: usernameRule.optional(),
  password: passwordRule.optional(),
});
export type UpdateSignInRequest = z.infer<typeof updateSignInRequestSchema>;

/** The origin a sign-in may be saved for: any local origin, or an external one on https. */
export function allowedOrigin(address: string): string | undefined {
  const kind = classifyBrowserUrl(address);
  const url = parseBrowserUrl(address);
  if (!url) return undefined;
  if (kind === "local") return url.origin;
  if (kind === "external" && url.protocol === "https:") return url.origin;
  return undefined;
}

/** Sites for a sentence: "a", "a or b", "a, b or c". */
export function listed(sites: readonly string[]): string {
  if (sites.length <= 1) return sites[0] ?? "";
  return `${sites.slice(0, -1).join(", ")} or ${sites[sites.length - 1]}`;
}

/** Null when a sign-in saved for `sites` may be typed on `pageUrl`, else the sentence that says why not. */
export function signInOriginProblem(sites: readonly string[], pageUrl: string): string | null {
  if (sites.length === 0 || sites.some((site) => allowedOrigin(site) !== site)) {
    return "The site saved for this sign-in is not valid. Edit it in Settings.";
  }
  const page = parseBrowserUrl(pageUrl);
  const kind = classifyBrowserUrl(pageUrl);
  if (!page || (kind !== "local" && kind !== "external")) {
    return "The tab is not on a web page Vorle can sign in to.";
  }
  if (kind === "external" && page.protocol !== "https:") {
    return "Vorle signs in only on https pages and local development hosts.";
  }
  const origin = page.origin;
  if (!sites.includes(origin)) {
    return (
      `This sign-in types only on ${listed(sites)}, and the tab is on ${origin}. ` +
      `If ${origin} is where this sign-in belongs, ask the user to add it in Settings, Projects, Saved sign-ins (Add this site).`
    );
  }
  return null;
}
