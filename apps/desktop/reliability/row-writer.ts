// The writer of a reliability run: it commits rows through the API the whole time, whatever is being killed, and
// remembers exactly which rows the API said were committed. A row counts as committed only on the API's 204,
// which it sends after the database acknowledged the insert; a request that failed or timed out may or may not
// have landed and is not counted either way.
import pg from "pg";
import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";

/** The API route the writer commits through: one inserted row per accepted event. */
export const WRITER_ROUTE = "/api/browser-history";
const ROW_HOST = "https://soak-writer.invalid";

export type WriterTarget = { origin: string; token: string };

export type RowWriter = {
  /** Points the writer at a (re)launched API, or at nothing while none runs. */
  aim: (target: WriterTarget | null) => void;
  committed: () => number;
  /** What the last request that committed nothing met, or null while every request commits. */
  lastFailure: () => string | null;
  /** Resolves once this many more rows were committed than when it was called. */
  moreCommitted: (count: number, ms: number) => Promise<boolean>;
  /** The committed rows the database no longer holds. */
  lost: (databaseUrl: string) => Promise<string[]>;
  stop: () => Promise<void>;
};

/** The row addresses the database holds under a prefix; tests give their own reader. */
export type HeldRows = (databaseUrl: string, prefix: string) => Promise<Set<string>>;

async function heldInDatabase(databaseUrl: string, prefix: string): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const result = await client.query<{ url: string }>("SELECT url FROM browser_history WHERE url LIKE $1", [`${prefix}%`]);
    return new Set(result.rows.map((row) => row.url));
  } finally {
    await client.end().catch(() => undefined);
  }
}

export function startRowWriter(label: string, pauseMs = 40, readHeld: HeldRows = heldInDatabase): RowWriter {
  const committed = new Set<string>();
  let target = null as WriterTarget | null;
  let running = true;
  let serial = 0;
  let lastFailure: string | null = null;
  const loop = (async () => {
    while (running) {
      const aimed: WriterTarget | null = target;
      if (!aimed) {
        lastFailure = "no API to aim at";
        await sleep(pauseMs);
        continue;
      }
      const url = `${ROW_HOST}/${encodeURIComponent(label)}/${(serial += 1)}`;
      try {
        const response = await fetch(`${aimed.origin}${WRITER_ROUTE}`, {
          method: "POST",
          headers: { [API_TOKEN_HEADER]: aimed.token, "content-type": "application/json" },
          body: JSON.stringify({ kind: "visit", profile: "work", url, title: `row ${serial}` }),
          signal: AbortSignal.timeout(5000),
        });
        await response.arrayBuffer().catch(() => undefined);
        if (response.status === 204) {
          committed.add(url);
          lastFailure = null;
        } else lastFailure = `${aimed.origin} answered ${response.status}`;
      } catch (error) {
        // Down or being killed: the row is simply not counted.
        lastFailure = `${aimed.origin} failed: ${error instanceof Error ? `${error.message}${error.cause instanceof Error ? ` (${error.cause.message})` : ""}` : String(error)}`;
      }
      await sleep(pauseMs);
    }
  })();
  return {
    aim: (next) => void (target = next),
    committed: () => committed.size,
    lastFailure: () => lastFailure,
    moreCommitted: async (count, ms) => {
      const goal = committed.size + count;
      const deadline = Date.now() + ms;
      while (committed.size < goal) {
        if (Date.now() > deadline) return false;
        await sleep(25);
      }
      return true;
    },
    lost: async (databaseUrl) => {
      // Only rows acknowledged before the read began must be in it: the writer keeps committing meanwhile, and a
      // row acknowledged while the read runs may have landed after the read's snapshot.
      const expected = [...committed];
      const held = await readHeld(databaseUrl, `${ROW_HOST}/${encodeURIComponent(label)}/`);
      return expected.filter((url) => !held.has(url));
    },
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
