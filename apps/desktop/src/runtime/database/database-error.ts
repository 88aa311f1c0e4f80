import { CodedError } from "../../base/index.ts";
/** Why a database operation failed; callers branch on the code, people read the message. */
export type DatabaseErrorCode =
  | "start_failed"
  | "cluster_damaged"
  | "cluster_missing"
  | "password_unreadable"
  | "leftover_stuck"
  | "no_space"
  | "migrations_unreadable"
  | "database_unreachable"
  | "backup_failed"
  | "restore_failed"
  | "backup_damaged"
  | "tool_failed";

export class DatabaseError extends CodedError<DatabaseErrorCode> {
  constructor(code: DatabaseErrorCode, message: string, options?: { cause?: unknown }) {
    super("DatabaseError", code, message, options);
  }
}
