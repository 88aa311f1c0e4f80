// The Migrate stand-in: applies the pending "*.sql" files of the migrations folder in code-unit order, each in a
// transaction that also records its name, and exits 0; on a failure it names the file and the error and exits 1.
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { journal } from "../support/journal.ts";
import { readKnobs } from "../support/knobs.ts";

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "migrations");

async function main(): Promise<number> {
  const knobs = readKnobs("migrate");
  for (const line of knobs.say ?? []) console.log(line);
  if (knobs.exitEarly !== undefined) return knobs.exitEarly;
  if (typeof knobs.delayMs === "number") await new Promise((done) => setTimeout(done, knobs.delayMs));
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.error("Migrate needs DATABASE_URL.");
    return 1;
  }
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith(".sql"))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .filter((name) => knobs.upTo === undefined || name <= knobs.upTo);
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => undefined);
  await client.connect();
  try {
    await client.query("CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())");
    const applied = new Set((await client.query<{ name: string }>("SELECT name FROM schema_migrations")).rows.map((row) => row.name));
    const pending = files.filter((name) => !applied.has(name));
    for (const [index, name] of pending.entries()) {
      const last = index === pending.length - 1;
      if (knobs.fail && last) {
        // A migration that fails after it has already damaged data, the case the backup exists for.
        await client.query("DELETE FROM runs").catch(() => undefined);
        if (typeof knobs.failAfterMs === "number") {
          journal("migrate", "damaged", { name });
          await new Promise((done) => setTimeout(done, knobs.failAfterMs));
        }
        console.error(`Migration ${name} failed: the stand-in was told to fail it.`);
        journal("migrate", "failed", { name });
        return 1;
      }
      try {
        await client.query("BEGIN");
        await client.query(readFileSync(join(MIGRATIONS_DIR, name), "utf8"));
        await client.query("INSERT INTO schema_migrations (name) VALUES ($1)", [name]);
        if (typeof knobs.holdMs === "number") await new Promise((done) => setTimeout(done, knobs.holdMs));
        await client.query("COMMIT");
        console.log(`Applied ${name}.`);
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        console.error(`Migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      }
    }
    journal("migrate", "migrated", { applied: pending });
    return 0;
  } finally {
    await client.end().catch(() => undefined);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Migrate failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
