import { z } from "zod";
import { nonNegativeInteger, integer, finiteNumber, patternText, positiveInteger, text } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// Lines between the desktop and the native Mac control helper: one JSON object per line on the helper's
// standard input (requests) and standard output (answers).

export const MAC_HELPER_SILENT_MS = 30_000;
export const MAC_READ_NODES_MAX = 5000;
export const MAC_VALUE_MAX = 160;
export const MAC_REF = /^ax_[1-9]\d{0,8}$/;

export const MAC_HELPER_INVALID_ANSWER_MESSAGE = "The Mac control helper sent an answer Vorle cannot read.";

export const macRefSchema = patternText(MAC_REF, "Must be an element ref such as ax_1.");
const pidSchema = positiveInteger;
const nullableText = (max: number) => text({ max }).nullable();
const actionsSchema = z.array(text({ max: 60 })).max(20);

export const macSignatureSchema = z.object({
  valid: z.boolean(),
  apple: z.boolean(),
  teamId: nullableText(20),
});
export type MacSignature = z.infer<typeof macSignatureSchema>;

export const macWindowSchema = z.object({
  index: nonNegativeInteger,
  title: nullableText(300),
});
export type MacWindow = z.infer<typeof macWindowSchema>;

export const MAC_WINDOWS_MAX = 50;
export const MAC_APPS_MAX = 200;

export const macRunningAppSchema = z.object({
  pid: pidSchema,
  name: text({ max: 200 }),
  bundleId: nullableText(200),
  path: nullableText(4096),
  frontmost: z.boolean(),
  signature: macSignatureSchema,
  windows: z.array(macWindowSchema).max(MAC_WINDOWS_MAX),
});
export type MacRunningApp = z.infer<typeof macRunningAppSchema>;

export const macIdentitySchema = z.object({
  role: text({ max: 100 }),
  subrole: nullableText(100),
  title: nullableText(300),
  description: nullableText(300),
  identifier: nullableText(300),
});
export type MacIdentity = z.infer<typeof macIdentitySchema>;

export const macNodeSchema = macIdentitySchema.extend({
  ref: macRefSchema,
  depth: integer({ min: 0, max: 64 }),
  value: nullableText(400),
  enabled: z.boolean(),
  focused: z.boolean(),
  secure: z.boolean(),
  actions: actionsSchema,
});
export type MacNode = z.infer<typeof macNodeSchema>;

export const macReadScopeSchema = z.enum(["window", "sheet", "menu"]);
export type MacReadScope = z.infer<typeof macReadScopeSchema>;
/** The scope a read answers with: the requested one, or "ref" for a read below one element. */
export const macReadResultScopeSchema = z.enum(["window", "sheet", "menu", "ref"]);
export const macTargetStateSchema = z.enum(["alive", "gone", "refound"]);
export const macHelperKeySchema = z.enum(["space", "return", "enter"]);
export type MacHelperKey = z.infer<typeof macHelperKeySchema>;
export const macScrollDirectionSchema = z.enum(["up", "down", "left", "right"]);
export type MacScrollDirection = z.infer<typeof macScrollDirectionSchema>;
export const macHelperErrorCodeSchema = z.enum([
  "not_trusted",
  "no_app",
  "no_window",
  "gone",
  "changed",
  "not_pressable",
  "not_found",
  "ax_failed",
  "invalid",
]);
export type MacHelperErrorCode = z.infer<typeof macHelperErrorCodeSchema>;

export const macTargetSchema = z.object({
  ref: macRefSchema,
  state: macTargetStateSchema,
  pid: pidSchema,
  window: macWindowSchema.nullable(),
  identity: macIdentitySchema,
  ancestors: z.array(text({ max: 300 })).max(3),
  actions: actionsSchema,
  secure: z.boolean(),
});
export type MacTarget = z.infer<typeof macTargetSchema>;

export const macMenuPathSchema = z.array(text({ min: 1, max: 200 })).min(1).max(8);

export const macHelperRequestSchema = z.discriminatedUnion("op", [
  z.object({ id: z.string(), op: z.literal("status") }),
  z.object({ id: z.string(), op: z.literal("prompt") }),
  z.object({ id: z.string(), op: z.literal("apps") }),
  z.object({
    id: z.string(),
    op: z.literal("read"),
    pid: pidSchema,
    window: nonNegativeInteger.optional(),
    ref: macRefSchema.optional(),
    scope: macReadScopeSchema.optional(),
  }),
  z.object({ id: z.string(), op: z.literal("target"), pid: pidSchema, ref: macRefSchema, refind: z.boolean() }),
  z.object({ id: z.string(), op: z.literal("focused"), pid: pidSchema }),
  z.object({ id: z.string(), op: z.literal("menu"), pid: pidSchema, path: macMenuPathSchema }),
  z.object({ id: z.string(), op: z.literal("press"), pid: pidSchema, ref: macRefSchema, expect: macIdentitySchema }),
  z.object({
    id: z.string(),
    op: z.literal("key"),
    pid: pidSchema,
    ref: macRefSchema,
    key: macHelperKeySchema,
    expect: macIdentitySchema,
  }),
  z.object({
    id: z.string(),
    op: z.literal("scroll"),
    pid: pidSchema,
    ref: macRefSchema.optional(),
    direction: macScrollDirectionSchema,
  }),
  z.object({ id: z.string(), op: z.literal("open"), bundleId: text({ min: 1, max: 200 }) }),
]);
export type MacHelperRequest = z.infer<typeof macHelperRequestSchema>;
export type MacHelperOp = MacHelperRequest["op"];

export const macStatusSchema = z.object({
  trusted: z.boolean(),
  locked: z.boolean(),
  secureInput: z.boolean(),
  idleSeconds: finiteNumber({ min: 0 }),
  frontmostPid: pidSchema.nullable(),
});
export type MacStatus = z.infer<typeof macStatusSchema>;

export const macReadResultSchema = z.object({
  window: macWindowSchema,
  scope: macReadResultScopeSchema,
  rootRef: macRefSchema,
  nodes: z.array(macNodeSchema).max(MAC_READ_NODES_MAX),
  truncated: z.boolean(),
});
export type MacReadResult = z.infer<typeof macReadResultSchema>;

const doneSchema = z.object({ done: z.literal(true) });

export const macHelperResultSchemas = deepFrozen({
  status: macStatusSchema,
  prompt: z.object({ trusted: z.boolean() }),
  apps: z.object({ apps: z.array(macRunningAppSchema).max(MAC_APPS_MAX) }),
  read: macReadResultSchema,
  target: macTargetSchema,
  focused: macTargetSchema.nullable(),
  menu: macTargetSchema,
  press: doneSchema,
  key: doneSchema,
  scroll: doneSchema,
  open: z.object({ pid: pidSchema }),
} satisfies Record<MacHelperOp, z.ZodType>);
export type MacHelperResult<Op extends MacHelperOp> = z.infer<(typeof macHelperResultSchemas)[Op]>;

export const macHelperResponseSchema = z.union([
  z.object({ id: z.string(), ok: z.literal(true), result: z.unknown() }),
  z.object({ id: z.string(), ok: z.literal(false), code: macHelperErrorCodeSchema, message: text({ max: 500 }) }),
]);
export type MacHelperResponse = z.infer<typeof macHelperResponseSchema>;
