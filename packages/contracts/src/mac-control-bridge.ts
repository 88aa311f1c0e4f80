import { z } from "zod";
import {
  BROWSER_BRIDGE_ID_MAX,
  BROWSER_BRIDGE_MESSAGE_MAX,
  BROWSER_READ_MAX_CHARS,
  BROWSER_READ_MIN_CHARS,
} from "./browser-bridge.ts";
import {
  MAC_APPS_MAX,
  MAC_WINDOWS_MAX,
  macHelperKeySchema,
  macIdentitySchema,
  macMenuPathSchema,
  macReadResultScopeSchema,
  macReadScopeSchema,
  macRefSchema,
  macScrollDirectionSchema,
  macTargetSchema,
  macWindowSchema,
} from "./mac-control-helper.ts";
import { integer, nonNegativeInteger, positiveInteger, text, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// How the server processes ask the desktop to control other Mac apps ("mac:request", "mac:cancel",
// "mac:response" on a server bridge), and what the desktop tells the web interface about Mac control.

/** Opens the Accessibility list of Privacy & Security in System Settings. */
export const MAC_ACCESSIBILITY_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

/** The refusal of a malformed message that still carries kind "mac:request" and a text id. */
export const MAC_REQUEST_INVALID_MESSAGE = "That Mac control request is not valid.";

export const macRefusalKindSchema = z.enum([
  "system_settings",
  "security_prompt",
  "passwords",
  "browser",
  "vorle",
  "impostor",
]);
export type MacRefusalKind = z.infer<typeof macRefusalKindSchema>;

export const macAppSchema = z.object({
  pid: positiveInteger.nullable(),
  name: text({ max: 200 }),
  bundleId: text({ max: 200 }).nullable(),
  frontmost: z.boolean(),
  windows: z.array(macWindowSchema).max(MAC_WINDOWS_MAX),
  refused: macRefusalKindSchema.nullable(),
});
export type MacApp = z.infer<typeof macAppSchema>;

export const macControlStatusSchema = z.object({
  supported: z.boolean(),
  trusted: z.boolean(),
  helper: z.enum(["ready", "missing", "failed"]),
});
export type MacControlStatus = z.infer<typeof macControlStatusSchema>;

export const macIndicatorSchema = z.object({
  app: text({ max: 200 }).nullable(),
  did: text({ max: 300 }).nullable(),
  paused: z.boolean(),
});
export type MacIndicator = z.infer<typeof macIndicatorSchema>;

export const macReadModeSchema = z.enum(["tree", "text"]);
export type MacReadMode = z.infer<typeof macReadModeSchema>;

export const macHostErrorCodeSchema = z.enum([
  "not_trusted",
  "screen_locked",
  "paused_by_user",
  "stopped",
  "refused",
  "no_app",
  "no_window",
  "gone",
  "changed",
  "not_pressable",
  "not_found",
  "cancelled",
  "failed",
]);
export type MacHostErrorCode = z.infer<typeof macHostErrorCodeSchema>;

// `runId` is required but nullable: a request with no run behind it says so.
const chatFields = { chatId: uuidSchema, runId: uuidSchema.nullable() };

export const macHostRequestSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("apps"), ...chatFields }),
  z.object({ op: z.literal("resolve"), ...chatFields, app: text({ min: 1, max: 200 }) }),
  z.object({
    op: z.literal("read"),
    ...chatFields,
    pid: positiveInteger,
    window: integer({ min: 0, max: MAC_WINDOWS_MAX - 1 }).optional(),
    ref: macRefSchema.optional(),
    scope: macReadScopeSchema.optional(),
    mode: macReadModeSchema,
    offset: nonNegativeInteger,
    maxChars: integer({ min: BROWSER_READ_MIN_CHARS, max: BROWSER_READ_MAX_CHARS }),
  }),
  z.object({
    op: z.literal("target"),
    ...chatFields,
    pid: positiveInteger,
    ref: macRefSchema.optional(),
    focused: z.boolean().optional(),
    menu: macMenuPathSchema.optional(),
    refind: z.boolean(),
  }),
  z.object({
    op: z.literal("act"),
    ...chatFields,
    pid: positiveInteger,
    app: text({ max: 200 }),
    action: z.enum(["press", "key", "scroll"]),
    ref: macRefSchema.optional(),
    key: macHelperKeySchema.optional(),
    direction: macScrollDirectionSchema.optional(),
    expect: macIdentitySchema.optional(),
    did: text({ max: 300 }),
  }),
  z.object({ op: z.literal("open"), ...chatFields, bundleId: text({ min: 1, max: 200 }) }),
  z.object({ op: z.literal("end_run"), ...chatFields }),
]);
export type MacHostRequest = z.infer<typeof macHostRequestSchema>;
export type MacHostOp = MacHostRequest["op"];
export type MacHostRequestOf<Op extends MacHostOp> = Extract<MacHostRequest, { op: Op }>;

/** The result record of an ok answer, by the op of its request. */
export const macHostResultSchemas = deepFrozen({
  apps: z.object({ apps: z.array(macAppSchema).max(MAC_APPS_MAX) }),
  resolve: z.object({ app: macAppSchema }),
  read: z.object({
    app: macAppSchema,
    window: macWindowSchema,
    scope: macReadResultScopeSchema,
    rootRef: macRefSchema,
    mode: macReadModeSchema,
    text: text({ max: BROWSER_READ_MAX_CHARS }),
    total: nonNegativeInteger,
    offset: nonNegativeInteger,
    nextOffset: nonNegativeInteger.nullable(),
    leftOut: nonNegativeInteger,
    masked: nonNegativeInteger,
    truncated: z.boolean(),
  }),
  target: z.object({ app: macAppSchema, target: macTargetSchema }),
  act: z.object({ did: text({ max: 300 }) }),
  open: z.object({ app: macAppSchema }),
  end_run: z.object({ ended: z.boolean() }),
} as const satisfies { [Op in MacHostOp]: z.ZodType });
export type MacHostResultOf<Op extends MacHostOp> = z.infer<(typeof macHostResultSchemas)[Op]>;

const bridgeId = text({ min: 1, max: BROWSER_BRIDGE_ID_MAX });

export const macBridgeRequestSchema = z.object({
  kind: z.literal("mac:request"),
  id: bridgeId,
  request: macHostRequestSchema,
});

export const macBridgeCancelSchema = z.object({
  kind: z.literal("mac:cancel"),
  id: bridgeId,
});

/** Server to desktop. */
export const macBridgeToHostSchema = z.discriminatedUnion("kind", [macBridgeRequestSchema, macBridgeCancelSchema]);
export type MacBridgeToHost = z.infer<typeof macBridgeToHostSchema>;

/** `result` is the result record of the request's op (see `macHostResultSchemas`); it must be present. */
export const macBridgeOkSchema = z.object({
  kind: z.literal("mac:response"),
  id: z.string(),
  ok: z.literal(true),
  result: z.unknown(),
});

export const macBridgeFailedSchema = z.object({
  kind: z.literal("mac:response"),
  id: z.string(),
  ok: z.literal(false),
  code: macHostErrorCodeSchema,
  message: text({ max: BROWSER_BRIDGE_MESSAGE_MAX }),
});

/** Desktop to server; both members carry the same kind, so the tag is `ok`. */
export const macBridgeFromHostSchema = z.discriminatedUnion("ok", [macBridgeOkSchema, macBridgeFailedSchema]);
export type MacBridgeFromHost = z.infer<typeof macBridgeFromHostSchema>;
