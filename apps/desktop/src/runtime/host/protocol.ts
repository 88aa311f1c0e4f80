// What the desktop and the runtime host share about their control connection. Both programs are built from this
// one module, so the two ends can never disagree about a path, a frame or a proof.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { join, posix, win32 } from "node:path";
import { z } from "zod";
import { integer, portSchema, text, urlText, uuidSchema } from "@vorle/contracts/fields";
import { RuntimeError } from "../errors/runtime-error.ts";

export const RUNTIME_FOLDER = "runtime";
export const SOCKET_FILE = "control.sock";
export const TOKEN_FILE = "token";
export const ENDPOINT_FILE = "endpoint.json";
export const START_LOCK_FILE = "starting";

/** The longest socket path, in UTF-8 bytes, that every POSIX system we run on accepts for a Unix-domain socket. */
export const SOCKET_PATH_LIMIT = 103;
/** Pending text longer than this, in UTF-16 code units, ends the connection. */
export const RUNTIME_FRAME_LIMIT = 16_000_000;

const PIPE_PREFIX = "\\\\.\\pipe\\";
const PIPE_NAME = "vorle-keldran-runtime-";

export type RuntimePaths = { socket: string; token: string; endpoint: string };

export function isPipe(socketPath: string): boolean {
  return socketPath.startsWith(PIPE_PREFIX);
}

/** Windows has no socket files: the pipe is named after the folder, case-folded as Windows paths are. */
export function pipeName(directory: string): string {
  const digest = createHash("sha256").update(directory.toLowerCase(), "utf8").digest("hex");
  return `${PIPE_PREFIX}${PIPE_NAME}${digest.slice(0, 24)}`;
}

export function runtimePaths(directory: string, platform: NodeJS.Platform = process.platform): RuntimePaths {
  if (platform === "win32") {
    return {
      socket: pipeName(directory),
      token: win32.join(directory, TOKEN_FILE),
      endpoint: win32.join(directory, ENDPOINT_FILE),
    };
  }
  const socket = posix.join(directory, SOCKET_FILE);
  if (Buffer.byteLength(socket, "utf8") > SOCKET_PATH_LIMIT) {
    throw new RuntimeError(
      "socket_path_too_long",
      `The data folder path is too long for the local runtime socket: ${socket}`,
    );
  }
  return { socket, token: posix.join(directory, TOKEN_FILE), endpoint: posix.join(directory, ENDPOINT_FILE) };
}

/** 32 random bytes as base64url without padding: the connection token and both handshake nonces. */
export function createSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** The role labels keep a proof made by one side from being replayed as the other side's proof. */
export const HOST_ROLE = "host";
export const CLIENT_ROLE = "desktop";
export type ProofRole = typeof HOST_ROLE | typeof CLIENT_ROLE;

export function runtimeProof(token: string, role: ProofRole, clientNonce: string, hostNonce: string): string {
  return createHmac("sha256", Buffer.from(token, "utf8"))
    .update(JSON.stringify([role, clientNonce, hostNonce]), "utf8")
    .digest("base64url");
}

export function sameProof(offered: string, expected: string): boolean {
  const a = Buffer.from(offered, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

// Every value here came out of JSON.parse, so anything but a missing field is a JSON value already; a recursive
// check would only risk the stack on a deeply nested 16 MB frame.
const jsonValue = z.unknown().refine((value) => value !== undefined, { error: "Must be present." });

const nonceText = text({ min: 32, max: 100 });
const nameText = text({ min: 1, max: 100 });
const pathText = text({ min: 1, max: 4096 });

export const helloFrameSchema = z.object({ kind: z.literal("hello"), nonce: nonceText });
export const proofFrameSchema = z.object({ kind: z.literal("proof"), proof: nonceText });

export const apiRecordSchema = z.object({
  port: portSchema,
  token: text({ min: 1, max: 4096 }),
  version: text({ min: 1, max: 100 }),
});
export type ApiRecord = z.infer<typeof apiRecordSchema>;

export const runtimeRequestSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("info") }),
  z.object({
    kind: z.literal("database:start"),
    options: z.object({ dataDir: pathText, passwordFile: pathText, port: portSchema }),
  }),
  z.object({ kind: z.literal("database:stop") }),
  z.object({
    kind: z.literal("service:start"),
    options: z.object({
      name: nameText,
      bootstrap: pathText,
      entry: pathText,
      cwd: pathText,
      env: z.record(z.string(), z.string().optional()),
    }),
  }),
  z.object({ kind: z.literal("service:stop"), name: nameText, keepTerminals: z.boolean().optional() }),
  z.object({ kind: z.literal("service:post"), name: nameText, message: jsonValue }),
  z.object({ kind: z.literal("configure"), api: apiRecordSchema }),
  z.object({ kind: z.literal("shutdown"), keepTerminals: z.boolean().optional() }),
]);
export type RuntimeRequest = z.infer<typeof runtimeRequestSchema>;

export const runtimeEnvelopeSchema = z.object({ id: uuidSchema, request: runtimeRequestSchema });
export type RuntimeEnvelope = z.infer<typeof runtimeEnvelopeSchema>;

/** What the client sends; tried in this order, so a hello with stray envelope fields is still a hello. */
export const runtimeFrameSchema = z.union([helloFrameSchema, proofFrameSchema, runtimeEnvelopeSchema]);
export type RuntimeFrame = z.infer<typeof runtimeFrameSchema>;

export const runtimeEventSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("welcome"), nonce: nonceText, proof: nonceText }),
  z.object({ kind: z.literal("reply"), id: uuidSchema, result: z.unknown().optional(), error: z.string().optional() }),
  z.object({ kind: z.literal("log"), name: nameText, line: z.string() }),
  z.object({ kind: z.literal("service:message"), name: nameText, message: jsonValue }),
  // `requested`: the server ended because a client (or the host's shutdown) stopped it, not by itself.
  z.object({ kind: z.literal("service:exit"), name: nameText, code: integer().nullable(), requested: z.boolean().optional() }),
  // The host begins to shut down: a client that did not ask for it knows its servers will not come back.
  z.object({ kind: z.literal("stopping") }),
]);
export type RuntimeEvent = z.infer<typeof runtimeEventSchema>;

export const runtimeInfoSchema = z.object({
  version: text({ min: 1, max: 100 }).nullable().optional(),
  pid: integer({ min: 2 }).optional(),
  database: z.object({ url: urlText(), port: portSchema }).nullable(),
  api: apiRecordSchema.nullable(),
});
export type RuntimeInfo = z.infer<typeof runtimeInfoSchema>;

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

function check<T>(schema: z.ZodType<T>, value: unknown): Checked<T> {
  try {
    const result = schema.safeParse(value);
    if (result.success) return { ok: true, value: result.data };
    return { ok: false, problem: result.error.issues[0]?.message ?? "Not a valid record." };
  } catch (error) {
    // A hostile value (a getter that throws, a structure too deep) is a refusal like any other.
    return { ok: false, problem: error instanceof Error ? error.message : "Not a valid record." };
  }
}

/**
 * The union tried in its order, with a short way for the frame that comes by the thousand: a value without a
 * hello or proof kind can only be an envelope, which is checked alone instead of after two failed tries.
 */
export const checkRuntimeFrame = (value: unknown): Checked<RuntimeFrame> => {
  const kind = value !== null && typeof value === "object" ? (value as { kind?: unknown }).kind : undefined;
  if (kind === "hello" || kind === "proof") return check(runtimeFrameSchema, value);
  return check(runtimeEnvelopeSchema, value);
};
export const checkRuntimeEnvelope = (value: unknown): Checked<RuntimeEnvelope> => check(runtimeEnvelopeSchema, value);
export const checkRuntimeEvent = (value: unknown): Checked<RuntimeEvent> => check(runtimeEventSchema, value);
export const checkRuntimeInfo = (value: unknown): Checked<RuntimeInfo> => check(runtimeInfoSchema, value);

/** The three server programs the runtime host may start, relative to the server folder (TypeScript sources). */
export const ENTRIES = {
  api: "src/api/main.ts",
  worker: "src/workflow/main.ts",
  migrate: "src/persistence/migrate-cli.ts",
} as const;
export type EntryName = keyof typeof ENTRIES;

export function serverEntry(serverDir: string, name: EntryName): string {
  return join(serverDir, ENTRIES[name]);
}
