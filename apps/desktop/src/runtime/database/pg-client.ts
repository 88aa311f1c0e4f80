// The PostgreSQL driver loads on first use. The desktop process reaches these modules at start-up but only talks
// to the database itself for a migration or a backup; loading the driver up front cost every start tens of
// milliseconds before the main window could open.
import type { ClientConfig, Client } from "pg";
import { onFirstUse } from "../../base/index.ts";

const driver = onFirstUse(() => import("pg").then((loaded) => loaded.default));

export async function pgClient(config: ClientConfig): Promise<Client> {
  const pg = await driver();
  return new pg.Client(config);
}
