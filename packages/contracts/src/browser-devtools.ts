import { z } from "zod";
import { BROWSER_URL_MAX } from "./browser.ts";
import { finiteNumber, nonNegativeInteger, text, textMap, withRule } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const BROWSER_EVAL_EXPRESSION_MAX = 4000;
export const BROWSER_EVAL_RESULT_MAX = 8000;
export const BROWSER_EVAL_TIMEOUT_MS = 10000;
export const BROWSER_SELECTOR_MAX = 300;
export const BROWSER_BAD_SELECTOR = "That is not a CSS selector the page can use.";
export const BROWSER_STORAGE_ITEMS_MAX = 200;
export const BROWSER_STORAGE_VALUE_MAX = 500;

/** The server's developer-tool actions; the desktop answers them through its own operations. */
export const browserDevtoolsActionSchema = z.enum(["eval", "inspect", "wait", "performance", "storage"]);
export type BrowserDevtoolsAction = z.infer<typeof browserDevtoolsActionSchema>;

/** A rectangle in page pixels. */
export const boxSchema = z.object({
  x: finiteNumber(),
  y: finiteNumber(),
  width: finiteNumber(),
  height: finiteNumber(),
});
export type Box = z.infer<typeof boxSchema>;

// The shapes are plain field groups, so a result record can put the tab's facts first and spread them after.

export const browserEvaluateShape = deepFrozen({
  type: text({ max: 40 }),
  value: text({ max: BROWSER_EVAL_RESULT_MAX }),
  exception: text({ max: 2000 }).nullable(),
  truncated: z.boolean(),
  masked: nonNegativeInteger,
});
export const browserEvaluateSchema = z.object(browserEvaluateShape);
export type BrowserEvaluate = z.infer<typeof browserEvaluateSchema>;

export const browserInspectedElementSchema = z.object({
  tag: z.string().toLowerCase().pipe(text({ max: 60 })),
  role: text({ max: 80 }),
  name: text({ max: 300 }),
  attributes: textMap(text({ max: 100 }), text({ max: 500 }), "kept"),
  styles: textMap(text({ max: 60 }), text({ max: 200 }), "kept"),
  box: boxSchema.nullable(),
  margin: boxSchema.nullable(),
  children: nonNegativeInteger,
  masked: z.boolean(),
});
export type BrowserInspectedElement = z.infer<typeof browserInspectedElementSchema>;

export const browserInspectShape = deepFrozen({
  matched: nonNegativeInteger,
  element: browserInspectedElementSchema.nullable(),
});
export const browserInspectSchema = z.object(browserInspectShape);
export type BrowserInspect = z.infer<typeof browserInspectSchema>;

export const timingSchema = textMap(text({ max: 40 }), finiteNumber(), "kept");
export type Timing = z.infer<typeof timingSchema>;

export const browserSlowResourceSchema = z.object({
  url: text({ max: BROWSER_URL_MAX }),
  type: text({ max: 40 }),
  ms: finiteNumber(),
  bytes: finiteNumber().nullable(),
});
export type BrowserSlowResource = z.infer<typeof browserSlowResourceSchema>;

export const browserResourcesSchema = z.object({
  count: nonNegativeInteger,
  byType: textMap(text({ max: 40 }), nonNegativeInteger, "kept"),
  slowest: z.array(browserSlowResourceSchema).max(10),
});
export type BrowserResources = z.infer<typeof browserResourcesSchema>;

export const browserVitalsSchema = z.object({
  lcpMs: finiteNumber().nullable(),
  cls: finiteNumber().nullable(),
  inpMs: finiteNumber().nullable(),
  longTasks: nonNegativeInteger.nullable(),
  longTaskMs: finiteNumber().nullable(),
  longestTaskMs: finiteNumber().nullable(),
});
export type BrowserVitals = z.infer<typeof browserVitalsSchema>;

export const browserPerformanceShape = deepFrozen({
  navigation: timingSchema.nullable(),
  resources: browserResourcesSchema,
  vitals: browserVitalsSchema,
});
export const browserPerformanceSchema = z.object(browserPerformanceShape);
export type BrowserPerformance = z.infer<typeof browserPerformanceSchema>;

/** One local or session storage item; a secret item carries `masked` instead of its value. */
export const storageItemSchema = withRule(
  z.object({
    key: text({ max: 300 }),
    bytes: nonNegativeInteger,
    value: text({ max: BROWSER_STORAGE_VALUE_MAX }).optional(),
    masked: z.literal(true).optional(),
  }),
  (item) => !(item.masked && item.value !== undefined),
  "A masked item carries no value.",
  ["value"],
);
export type StorageItem = z.infer<typeof storageItemSchema>;

/** A cookie as the agent may see it: never its value, only its size. */
export const cookieSchema = z.object({
  name: text({ max: 300 }),
  domain: text({ max: 300 }),
  path: text({ max: 500 }),
  secure: z.boolean(),
  httpOnly: z.boolean(),
  sameSite: text({ max: 20 }).nullable(),
  expires: text({ max: 40 }).nullable(),
  bytes: nonNegativeInteger,
});
export type Cookie = z.infer<typeof cookieSchema>;

export const browserStorageShape = deepFrozen({
  valuesShown: z.boolean(),
  local: z.array(storageItemSchema).max(BROWSER_STORAGE_ITEMS_MAX),
  session: z.array(storageItemSchema).max(BROWSER_STORAGE_ITEMS_MAX),
  cookies: z.array(cookieSchema).max(BROWSER_STORAGE_ITEMS_MAX),
});
export const browserStorageSchema = z.object(browserStorageShape);
export type BrowserStorage = z.infer<typeof browserStorageSchema>;
