// The chats and attention items the stand-in starts with, copied from the shared fixtures into the database once
// per database: a test that removes or changes rows afterwards keeps its changes across restarts.
import type pg from "pg";
import { attentionListFixture } from "@vorle/contracts/fixtures/attention";
import { conversationSummariesFixture } from "@vorle/contracts/fixtures/conversations";

export const FIXTURE_SEED = "chats-and-attention";

export async function seedFixturesOnce(pool: pg.Pool): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const claimed = await client.query("INSERT INTO standin_seeds (name) VALUES ($1) ON CONFLICT DO NOTHING", [FIXTURE_SEED]);
    if (claimed.rowCount !== 1) {
      await client.query("ROLLBACK");
      return false;
    }
    for (const [position, summary] of conversationSummariesFixture.entries()) {
      await client.query("INSERT INTO conversations (id, position, body) VALUES ($1, $2, $3)", [summary.id, position, JSON.stringify(summary)]);
    }
    for (const [position, item] of attentionListFixture.items.entries()) {
      await client.query("INSERT INTO attention_items (key, position, body) VALUES ($1, $2, $3)", [item.key, position, JSON.stringify(item)]);
    }
    await client.query("COMMIT");
    return true;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
