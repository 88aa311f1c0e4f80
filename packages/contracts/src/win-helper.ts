import { z } from "zod";
import { integer, patternText, text } from "./fields.ts";
import { deepFrozen, frozenSet } from "./frozen.ts";

// The lines between the desktop and its Windows helper program, which reaches Windows Hello: one JSON object per
// line, requests on the helper's standard input, replies on its standard output, free text on its error output.

export const WIN_HELPER_PROTOCOL = 1;
export const WIN_HELPER_EXE = "vorle-win-helper.exe";
/** Characters of a Windows Hello prompt's message. */
export const HELLO_MESSAGE_MAX = 200;
/** Every request but the user-paced verification must be answered within this time. */
export const WIN_HELPER_QUICK_MS = 10_000;

export const HELLO_OUTCOMES = deepFrozen(["verified", "cancelled", "unavailable", "error"] as const);
export const helloOutcomeSchema = z.enum(HELLO_OUTCOMES);
export type HelloOutcome = z.infer<typeof helloOutcomeSchema>;

export const WIN_HELPER_OPS = deepFrozen(["status", "hello.available", "hello.verify"] as const);
export type WinHelperOp = (typeof WIN_HELPER_OPS)[number];
/** Ops that wait for the user and so are never timed out. */
export const WIN_HELPER_USER_PACED: ReadonlySet<WinHelperOp> = frozenSet<WinHelperOp>(["hello.verify"]);

const requestIdSchema = text({ min: 1, max: 100 });
/** A native window handle as the helper expects it: an unsigned integer in decimal. */
export const windowHandleTextSchema = patternText(/^[0-9]{1,20}$/, "Must be a window handle in decimal digits.");

export const winHelperRequestSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("status"), id: requestIdSchema }),
  z.object({ op: z.literal("hello.available"), id: requestIdSchema }),
  z.object({
    op: z.literal("hello.verify"),
    message: text({ max: HELLO_MESSAGE_MAX }),
    window: windowHandleTextSchema.nullable(),
    id: requestIdSchema,
  }),
]);
export type WinHelperRequest = z.infer<typeof winHelperRequestSchema>;

export const winHelperResultSchemas = deepFrozen({
  status: z.object({ protocol: integer() }),
  "hello.available": z.object({ available: z.boolean() }),
  "hello.verify": z.object({ outcome: helloOutcomeSchema }),
} as const satisfies Record<WinHelperOp, z.ZodType>);
export type WinHelperResult<Op extends WinHelperOp> = z.infer<(typeof winHelperResultSchemas)[Op]>;

export const winHelperLineSchema = z.union([
  z.object({ id: z.string(), ok: z.literal(true), result: z.unknown() }),
  z.object({ id: z.string().nullable(), ok: z.literal(false), code: z.string(), message: z.string() }),
]);
export type WinHelperLine = z.infer<typeof winHelperLineSchema>;
