import { z } from "zod";
import { checkedText } from "./fields.ts";

// Which Atlassian products a Jira connection reaches on its site (Confluence shares the site and sign-in).

export const CONFLUENCE_TITLE_MAX = 255;
/** Longest Jira or Confluence body that a work-tool card carries. */
export const ATLASSIAN_BODY_MAX = 60_000;
export const CONFLUENCE_PAGE_ID = /^\d{1,20}$/;

export const atlassianProductIdSchema = z.enum(["jira", "confluence"]);
export type AtlassianProductId = z.infer<typeof atlassianProductIdSchema>;

export const atlassianReachSchema = z.enum(["reachable", "denied", "unchecked"]);
export type AtlassianReach = z.infer<typeof atlassianReachSchema>;

export const atlassianProductSchema = z.object({
  reach: atlassianReachSchema,
  on: z.boolean(),
});
export type AtlassianProduct = z.infer<typeof atlassianProductSchema>;

export const atlassianProductsSchema = z.object({
  jira: atlassianProductSchema,
  confluence: atlassianProductSchema,
});
export type AtlassianProducts = z.infer<typeof atlassianProductsSchema>;

export const confluencePageIdSchema = checkedText({
  trim: true,
  patterns: [[CONFLUENCE_PAGE_ID, "Pass a Confluence page id (digits)."]],
});
