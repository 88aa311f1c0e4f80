// The reads the desktop makes of the API. Each answers from the database, falling back to the shared fixture for
// a single document nobody stored; every answer is checked against its schema before it leaves.
import pg from "pg";
import { z } from "zod";
import { attentionListSchema } from "@vorle/contracts/attention-items";
import { conversationSummarySchema } from "@vorle/contracts/conversations";
import { digestStateSchema } from "@vorle/contracts/digest";
import { digestStateFixture, todaySummaryFixture } from "@vorle/contracts/fixtures/home";
import { remoteAccessOffFixture } from "@vorle/contracts/fixtures/remote";
import { setupStateFixture } from "@vorle/contracts/fixtures/setup";
import { todaySummarySchema } from "@vorle/contracts/home";
import { remoteAccessSchema, remoteDeviceListSchema } from "@vorle/contracts/remote";
import { activeRunsSchema } from "@vorle/contracts/runs";
import { setupStateSchema } from "@vorle/contracts/setup";
import { teammateListSchema } from "@vorle/contracts/teammates";

export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export type ReadRoute = { schema: z.ZodType; read: (query: URLSearchParams) => Promise<unknown> };

/** A time zone name the runtime knows; an unknown one is the caller's mistake, not the server's. */
function checkedTimeZone(query: URLSearchParams): string {
  const zone = query.get("tz") || "UTC";
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return zone;
  } catch {
    throw new HttpError(400, "That is not a known time zone.");
  }
}

export function readRoutes(pool: pg.Pool): Record<string, ReadRoute> {
  const documentOr = async (path: string, fallback: unknown): Promise<unknown> => {
    const rows = (await pool.query<{ body: unknown }>("SELECT body FROM api_documents WHERE path = $1", [path])).rows;
    return rows[0]?.body ?? fallback;
  };
  const bodies = async (table: "conversations" | "attention_items" | "teammates"): Promise<unknown[]> => {
    const order = table === "attention_items" ? "position, key" : "position, id";
    return (await pool.query<{ body: unknown }>(`SELECT body FROM ${table} ORDER BY ${order}`)).rows.map((row) => row.body);
  };

  return {
    "/api/runs/active": {
      schema: activeRunsSchema,
      read: async () => {
        const rows = (await pool.query<{ count: string }>("SELECT count(*) AS count FROM runs WHERE status = 'running'")).rows;
        return { activeRuns: Number(rows[0]?.count ?? 0) };
      },
    },
    "/api/teammates": {
      schema: teammateListSchema,
      read: async () => ({ teammates: await bodies("teammates"), starters: [], defaultTeammateId: null }),
    },
    "/api/remote/access": { schema: remoteAccessSchema, read: () => documentOr("/api/remote/access", remoteAccessOffFixture) },
    "/api/remote/devices": { schema: remoteDeviceListSchema, read: () => documentOr("/api/remote/devices", { devices: [] }) },
    "/api/home/today": {
      schema: todaySummarySchema,
      read: async (query) => {
        checkedTimeZone(query);
        return documentOr("/api/home/today", todaySummaryFixture);
      },
    },
    "/api/home/digest": { schema: digestStateSchema, read: () => documentOr("/api/home/digest", digestStateFixture) },
    "/api/setup": { schema: setupStateSchema, read: () => documentOr("/api/setup", setupStateFixture) },
    "/api/conversations": { schema: z.array(conversationSummarySchema), read: () => bodies("conversations") },
    "/api/attention": { schema: attentionListSchema, read: async () => ({ items: await bodies("attention_items") }) },
  };
}
