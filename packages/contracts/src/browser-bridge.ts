import { z } from "zod";
import { BROWSER_TABS_MAX, BROWSER_URL_MAX, browserPlaceSchema } from "./browser.ts";
import {
  BROWSER_ACT_LINE_MAX,
  BROWSER_ACT_TEXT_MAX,
  browserActDirectionSchema,
  browserActKeySchema,
  browserActKindSchema,
  browserActTargetSchema,
} from "./browser-act.ts";
import {
  BROWSER_EVAL_EXPRESSION_MAX,
  BROWSER_SELECTOR_MAX,
  browserEvaluateShape,
  browserInspectShape,
  browserPerformanceShape,
  browserStorageShape,
} from "./browser-devtools.ts";
import { BROWSER_NETWORK_CAPACITY, browserNetworkEntrySchema } from "./browser-network.ts";
import { browserHandoffSchema, browserTabOwnerSchema, browserTabSchema } from "./browser-tab-basics.ts";
import { finiteNumber, integer, nonNegativeInteger, portSchema, positiveInteger, text, uuidSchema } from "./fields.ts";
import { SIGN_IN_ORIGIN_MAX, SIGN_IN_PASSWORD_MAX, SIGN_IN_SITES_MAX, SIGN_IN_USERNAME_MAX } from "./sign-ins.ts";
import { deepFrozen } from "./frozen.ts";

export const BROWSER_HOST_ENV = "VORLE_BROWSER_HOST";
export const BROWSER_READ_MAX_CHARS = 12000;
export const BROWSER_READ_MIN_CHARS = 500;
export const BROWSER_LOG_ENTRIES_MAX = 200;
export const BROWSER_LOG_TEXT_MAX = 500;
export const BROWSER_LOG_STACK_MAX = 1500;

/** Longest id of a bridge request or cancel. */
export const BROWSER_BRIDGE_ID_MAX = 64;
/** Longest failure message of a bridge answer. */
export const BROWSER_BRIDGE_MESSAGE_MAX = 500;
/** Most ports one "browser:ports" message may add. */
export const BROWSER_BRIDGE_PORTS_MAX = 8;

export const browserReadModeSchema = z.enum(["tree", "text"]);
export type BrowserReadMode = z.infer<typeof browserReadModeSchema>;

export const browserReadScopeSchema = z.enum(["page", "main"]);
export type BrowserReadScope = z.infer<typeof browserReadScopeSchema>;

export const browserLogKindSchema = z.enum(["console", "network"]);
export type BrowserLogKind = z.infer<typeof browserLogKindSchema>;

export const browserHostErrorCodeSchema = z.enum([
  "no_tab",
  "no_ref",
  "not_allowed",
  "tab_limit",
  "user_picking",
  "user_signing_in",
  "load_failed",
  "no_form",
  "sensitive_field",
  "page_changed",
  "cancelled",
  "failed",
]);
export type BrowserHostErrorCode = z.infer<typeof browserHostErrorCodeSchema>;

// Field groups of the requests. `runId` is required but nullable: a request with no run behind it says so.

const chatFields = {
  chatId: uuidSchema,
  runId: uuidSchema.nullable(),
};

const tabId = text({ min: 1, max: 40 });
const ref = text({ max: 20 });
const origin = text({ min: 1, max: 300 });

/** Absent lets the desktop choose the chat's most recently used agent tab, else its active tab. */
const optionalTab = { tab: tabId.optional() };
const requiredTab = { tab: tabId };

/** What a page result gave for a ref; an act carrying them is refused when the ref has moved on. */
const boundNodeFields = {
  node: positiveInteger.optional(),
  epoch: positiveInteger.optional(),
};

export const browserOpenRequestSchema = z.object({
  op: z.literal("open"),
  ...chatFields,
  url: text({ min: 1, max: BROWSER_URL_MAX }),
  ...optionalTab,
  projectId: uuidSchema.nullable(),
  roots: z.array(text({ max: BROWSER_URL_MAX })).max(16),
});

export const browserTabsRequestSchema = z.object({
  op: z.literal("tabs"),
  ...chatFields,
});

export const browserReadRequestSchema = z.object({
  op: z.literal("read"),
  ...chatFields,
  ...optionalTab,
  mode: browserReadModeSchema,
  scope: browserReadScopeSchema.optional(),
  ref: ref.optional(),
  offset: nonNegativeInteger,
  maxChars: integer({ min: BROWSER_READ_MIN_CHARS, max: BROWSER_READ_MAX_CHARS }).optional(),
});

export const browserScreenshotRequestSchema = z.object({
  op: z.literal("screenshot"),
  ...chatFields,
  ...optionalTab,
  ref: ref.optional(),
  fullPage: z.boolean(),
});

export const browserLogsRequestSchema = z.object({
  op: z.literal("logs"),
  ...chatFields,
  ...optionalTab,
  kind: browserLogKindSchema,
  filter: text({ max: 200 }).optional(),
  limit: integer({ min: 1, max: BROWSER_LOG_ENTRIES_MAX }),
});

export const browserEndRunRequestSchema = z.object({
  op: z.literal("end_run"),
  ...chatFields,
});

export const browserPageRequestSchema = z.object({
  op: z.literal("page"),
  ...chatFields,
  ...optionalTab,
  ref: ref.optional(),
  action: browserActKindSchema.optional(),
  settle: z.boolean().optional(),
});

export const browserKeepRequestSchema = z.object({
  op: z.literal("keep"),
  ...chatFields,
  ...requiredTab,
});

export const browserEvaluateRequestSchema = z.object({
  op: z.literal("evaluate"),
  ...chatFields,
  ...requiredTab,
  expression: text({ min: 1, max: BROWSER_EVAL_EXPRESSION_MAX }),
  origin,
});

/** The record needs neither `ref` nor `selector`; the desktop refuses an inspect with neither ("no_ref"). */
export const browserInspectRequestSchema = z.object({
  op: z.literal("inspect"),
  ...chatFields,
  ...optionalTab,
  ref: ref.optional(),
  selector: text({ min: 1, max: BROWSER_SELECTOR_MAX }).optional(),
});

export const browserPerformanceRequestSchema = z.object({
  op: z.literal("performance"),
  ...chatFields,
  ...optionalTab,
});

export const browserStorageRequestSchema = z.object({
  op: z.literal("storage"),
  ...chatFields,
  ...optionalTab,
  values: z.boolean(),
});

/** A hand-off record gives the tab to the user; null takes it back. */
export const browserHandOverRequestSchema = z.object({
  op: z.literal("hand_over"),
  ...chatFields,
  ...requiredTab,
  handoff: browserHandoffSchema.nullable(),
});

export const browserActRequestSchema = z.object({
  op: z.literal("act"),
  ...chatFields,
  ...optionalTab,
  action: browserActKindSchema,
  ref: ref.optional(),
  text: text({ max: BROWSER_ACT_TEXT_MAX }).optional(),
  key: browserActKeySchema.optional(),
  direction: browserActDirectionSchema.optional(),
  origin,
  ...boundNodeFields,
});

/**
 * The sites are the saved sign-in's origin and its further sites, hence one more than those alone; the lower
 * bounds are looser than a saved sign-in's because the server has checked those already.
 */
export const browserSignInRequestSchema = z.object({
  op: z.literal("sign_in"),
  ...chatFields,
  ...requiredTab,
  sites: z
    .array(text({ min: 1, max: SIGN_IN_ORIGIN_MAX }))
    .min(1)
    .max(SIGN_IN_SITES_MAX + 1),
  username: text({ min: 1, max: SIGN_IN_USERNAME_MAX }),
  password: text({ min: 1, max: SIGN_IN_PASSWORD_MAX }),
});

export const browserHostRequestSchema = z.discriminatedUnion("op", [
  browserOpenRequestSchema,
  browserTabsRequestSchema,
  browserReadRequestSchema,
  browserScreenshotRequestSchema,
  browserLogsRequestSchema,
  browserEndRunRequestSchema,
  browserPageRequestSchema,
  browserKeepRequestSchema,
  browserEvaluateRequestSchema,
  browserInspectRequestSchema,
  browserPerformanceRequestSchema,
  browserStorageRequestSchema,
  browserHandOverRequestSchema,
  browserActRequestSchema,
  browserSignInRequestSchema,
]);
export type BrowserHostRequest = z.infer<typeof browserHostRequestSchema>;
export type BrowserHostRequestInput = z.input<typeof browserHostRequestSchema>;
export type BrowserHostOp = BrowserHostRequest["op"];
export type BrowserHostRequestOf<Op extends BrowserHostOp> = Extract<BrowserHostRequest, { op: Op }>;

/** The facts every tab result begins with; spread first into each result record. */
export const tabFacts = deepFrozen({
  tabId: z.string(),
  url: text({ max: BROWSER_URL_MAX }),
  title: text({ max: 300 }),
  place: browserPlaceSchema,
  owner: browserTabOwnerSchema,
});
export const tabFactsSchema = z.object(tabFacts);
export type TabFacts = z.infer<typeof tabFactsSchema>;

export const browserOpenResultSchema = z.object({
  ...tabFacts,
  status: integer().nullable(),
  reused: z.boolean(),
});

export const browserTabsResultSchema = z.object({
  tabs: z.array(browserTabSchema).max(BROWSER_TABS_MAX),
});

export const browserReadResultSchema = z.object({
  ...tabFacts,
  mode: browserReadModeSchema,
  text: text({ max: BROWSER_READ_MAX_CHARS }),
  total: nonNegativeInteger,
  offset: nonNegativeInteger,
  nextOffset: nonNegativeInteger.nullable(),
  masked: nonNegativeInteger,
  leftOut: nonNegativeInteger.default(0),
  dialog: z.boolean().optional(),
  pageRef: ref.optional(),
  main: z.enum(["found", "whole_page"]).optional(),
});

export const browserScreenshotResultSchema = z.object({
  ...tabFacts,
  data: text({ max: 12_000_000 }),
  mediaType: z.enum(["image/png", "image/jpeg"]),
  width: positiveInteger,
  height: positiveInteger,
  masked: nonNegativeInteger,
});

export const browserLogEntrySchema = z.object({
  at: z.string(),
  level: text({ max: 20 }),
  text: text({ max: BROWSER_LOG_TEXT_MAX }),
  source: text({ max: 300 }).nullable(),
  status: integer().nullable(),
  method: text({ max: 12 }).nullable(),
  ms: finiteNumber({ min: 0 }).nullable().default(null),
  stack: text({ max: BROWSER_LOG_STACK_MAX }).nullable().default(null),
});
export type BrowserLogEntry = z.infer<typeof browserLogEntrySchema>;

/** Console entries fill `entries`, network requests fill `requests`; the other list stays empty. */
export const browserLogsResultSchema = z.object({
  ...tabFacts,
  kind: browserLogKindSchema,
  entries: z.array(browserLogEntrySchema).max(BROWSER_LOG_ENTRIES_MAX),
  requests: z.array(browserNetworkEntrySchema).max(BROWSER_NETWORK_CAPACITY).default([]),
  dropped: nonNegativeInteger,
});

export const browserEndRunResultSchema = z.object({});

/** `kept` is false when the tab does not exist. */
export const browserKeepResultSchema = z.object({
  kept: z.boolean(),
});

export const browserEvaluateResultSchema = z.object({ ...tabFacts, ...browserEvaluateShape });
export const browserInspectResultSchema = z.object({ ...tabFacts, ...browserInspectShape });
export const browserPerformanceResultSchema = z.object({ ...tabFacts, ...browserPerformanceShape });
export const browserStorageResultSchema = z.object({ ...tabFacts, ...browserStorageShape });

/** `masked`: on taking a tab back, how many of its text fields count as the user's from then on; 0 on handing over. */
export const browserHandOverResultSchema = z.object({
  ...tabFacts,
  masked: nonNegativeInteger,
});

/** Without a ref the result is the tab's facts alone. */
export const browserPageResultSchema = z.object({
  ...tabFacts,
  target: browserActTargetSchema.nullable().optional(),
  ...boundNodeFields,
  refound: z.boolean().optional(),
});

export const browserActResultSchema = z.object({
  ...tabFacts,
  action: browserActKindSchema,
  target: browserActTargetSchema.nullable(),
  from: text({ max: BROWSER_URL_MAX }),
  did: text({ max: BROWSER_ACT_LINE_MAX }),
});

/** `url` is the address after signing in; `steps` counts the pages the sign-in took. */
export const browserSignInResultSchema = z.object({
  ...tabFacts,
  steps: z.union([z.literal(1), z.literal(2)]),
});

/** The result record of an ok answer, by the op of its request. */
export const BROWSER_RESULT_SCHEMAS = deepFrozen({
  open: browserOpenResultSchema,
  tabs: browserTabsResultSchema,
  read: browserReadResultSchema,
  screenshot: browserScreenshotResultSchema,
  logs: browserLogsResultSchema,
  end_run: browserEndRunResultSchema,
  page: browserPageResultSchema,
  keep: browserKeepResultSchema,
  evaluate: browserEvaluateResultSchema,
  inspect: browserInspectResultSchema,
  performance: browserPerformanceResultSchema,
  storage: browserStorageResultSchema,
  hand_over: browserHandOverResultSchema,
  act: browserActResultSchema,
  sign_in: browserSignInResultSchema,
} as const satisfies { [Op in BrowserHostOp]: z.ZodType });
export type BrowserResultOf<Op extends BrowserHostOp> = z.infer<(typeof BROWSER_RESULT_SCHEMAS)[Op]>;
export type BrowserResultInputOf<Op extends BrowserHostOp> = z.input<(typeof BROWSER_RESULT_SCHEMAS)[Op]>;

const bridgeId = text({ min: 1, max: BROWSER_BRIDGE_ID_MAX });

export const browserBridgeRequestSchema = z.object({
  kind: z.literal("browser:request"),
  id: bridgeId,
  request: browserHostRequestSchema,
});

export const browserBridgeCancelSchema = z.object({
  kind: z.literal("browser:cancel"),
  id: bridgeId,
});

/** Local ports agent tabs must never open, added to those the desktop refuses already. */
export const browserBridgePortsSchema = z.object({
  kind: z.literal("browser:ports"),
  ports: z.array(portSchema).max(BROWSER_BRIDGE_PORTS_MAX),
});

/** Server to desktop. */
export const browserBridgeToHostSchema = z.discriminatedUnion("kind", [
  browserBridgeRequestSchema,
  browserBridgeCancelSchema,
  browserBridgePortsSchema,
]);
export type BrowserBridgeToHost = z.infer<typeof browserBridgeToHostSchema>;
export type BrowserBridgeToHostInput = z.input<typeof browserBridgeToHostSchema>;

/** `result` is the result record of the request's op (see `BROWSER_RESULT_SCHEMAS`); it must be present. */
export const browserBridgeOkSchema = z.object({
  kind: z.literal("browser:response"),
  id: z.string(),
  ok: z.literal(true),
  result: z.unknown(),
});

export const browserBridgeFailedSchema = z.object({
  kind: z.literal("browser:response"),
  id: z.string(),
  ok: z.literal(false),
  code: browserHostErrorCodeSchema,
  message: text({ max: BROWSER_BRIDGE_MESSAGE_MAX }),
});

/** Desktop to server; both members carry the same kind, so the tag is `ok`. */
export const browserBridgeFromHostSchema = z.discriminatedUnion("ok", [browserBridgeOkSchema, browserBridgeFailedSchema]);
export type BrowserBridgeFromHost = z.infer<typeof browserBridgeFromHostSchema>;
export type BrowserBridgeFromHostInput = z.input<typeof browserBridgeFromHostSchema>;
