import { z } from "zod";
import { finiteNumber, nonNegativeInteger, plainRecord, positiveInteger, uuidSchema } from "./fields.ts";

/** Where the pieces of a list are built. */
export const listPlacementSchema = z.enum(["in_order", "shared", "worktree"]);
export type ListPlacement = z.infer<typeof listPlacementSchema>;

/** Where one piece is built. */
export const piecePlacementSchema = z.enum(["in_order", "shared", "worktree", "read_only"]);
export type PiecePlacement = z.infer<typeof piecePlacementSchema>;

export const pieceStatusSchema = z.enum(["pending", "ready", "running", "landed", "skipped", "failed", "stopped"]);
export type PieceStatus = z.infer<typeof pieceStatusSchema>;

export const pieceListStatusSchema = z.enum(["proposed", "approved", "superseded", "rejected"]);
export type PieceListStatus = z.infer<typeof pieceListStatusSchema>;

export const pieceCheckSchema = z.enum(["passed", "failed", "none"]);
export type PieceCheck = z.infer<typeof pieceCheckSchema>;

/** A file change that broke the piece's ownership, and what was done about it. */
export const pieceViolationSchema = plainRecord({
  path: z.string(),
  action: z.enum(["refused", "moved", "reverted", "kept", "asked"]),
  owner: z.string().nullable(),
});
export type PieceViolation = z.infer<typeof pieceViolationSchema>;

/** One piece of a task; other pieces name it by `key` in `dependsOn` and `owner`. */
export const taskPieceSchema = plainRecord({
  id: uuidSchema,
  key: z.string(),
  title: z.string(),
  goal: z.string(),
  owns: z.array(z.string()),
  reads: z.array(z.string()),
  dependsOn: z.array(z.string()),
  contract: z.string().nullable(),
  contractVersion: positiveInteger,
  acceptance: z.array(z.string()),
  checks: z.array(z.string()),
  research: z.boolean(),
  sizeEstimate: nonNegativeInteger,
  placement: piecePlacementSchema,
  provider: z.string().nullable(),
  model: z.string().nullable(),
  builderRunId: uuidSchema.nullable(),
  builderName: z.string().nullable(),
  status: pieceStatusSchema,
  attempts: nonNegativeInteger,
  fixTurns: nonNegativeInteger,
  filesChanged: z.array(z.string()),
  violations: z.array(pieceViolationSchema),
  check: pieceCheckSchema.nullable(),
  costUsd: finiteNumber({ min: 0 }).nullable(),
  landedAt: z.string().nullable(),
  note: z.string().nullable(),
  notesQueued: nonNegativeInteger.default(0),
  pickNote: z.string().nullable().default(null),
});
export type TaskPiece = z.infer<typeof taskPieceSchema>;

export const pieceListSchema = plainRecord({
  id: uuidSchema,
  taskId: uuidSchema,
  version: positiveInteger,
  planVersion: positiveInteger.nullable(),
  piecesHash: z.string(),
  placement: listPlacementSchema,
  placementReason: z.string(),
  status: pieceListStatusSchema,
  integration: z.string().nullable(),
  pieces: z.array(taskPieceSchema),
  createdAt: z.string(),
});
export type PieceList = z.infer<typeof pieceListSchema>;
