import { z } from "zod";
import { plainRecord, text, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

const origin = text({ max: 300 });
const path = text({ max: 500 });
const title = text({ max: 300 });

export const readPageActionSchema = plainRecord({
  action: z.literal("read_page"),
  origin,
  path,
  title,
  what: z.enum(["read", "screenshot", "logs"]),
});
export type ReadPageAction = z.infer<typeof readPageActionSchema>;

export const openPageActionSchema = plainRecord({
  action: z.literal("open_page"),
  origin,
  path,
});
export type OpenPageAction = z.infer<typeof openPageActionSchema>;

export const actPageActionSchema = plainRecord({
  action: z.literal("act_page"),
  origin,
  path,
  title,
  /** What the agent did or wants to do. */
  did: text({ max: 200 }),
  /** The tab is one the user opened. */
  userTab: z.boolean(),
});
export type ActPageAction = z.infer<typeof actPageActionSchema>;

export const browserSignInActionSchema = plainRecord({
  action: z.literal("browser_sign_in"),
  signInId: uuidSchema,
  projectId: uuidSchema,
  label: text({ max: 60 }),
  origin,
  site: text({ max: 300 }).optional(),
  sites: z.array(text({ max: 300 })).max(9).optional(),
});
export type BrowserSignInAction = z.infer<typeof browserSignInActionSchema>;

export const browserHandoffActionSchema = plainRecord({
  action: z.literal("browser_handoff"),
  agent: text({ max: 60 }),
  site: text({ max: 300 }),
  tabId: text({ max: 40 }),
});
export type BrowserHandoffAction = z.infer<typeof browserHandoffActionSchema>;

export const browserActionSchemas = deepFrozen([
  readPageActionSchema,
  openPageActionSchema,
  actPageActionSchema,
  browserSignInActionSchema,
  browserHandoffActionSchema,
] as const);

export const browserActionLabels = deepFrozen({
  read_page: { question: "Let the agent read this page?", confirm: "Allow for this chat", doing: "Allowing the page…" },
  open_page: { question: "Let the agent open this site?", confirm: "Allow for this chat", doing: "Allowing the site…" },
  act_page: { question: "Let the agent click and type on this site?", confirm: "Allow for this chat", doing: "Allowing the site…" },
  browser_sign_in: { question: "Use this saved sign-in?", confirm: "Allow for this chat", doing: "Allowing the sign-in…" },
  browser_handoff: { question: "Sign in in the Browser pane", confirm: "Done", doing: "Handing the tab back…" },
} as const);
