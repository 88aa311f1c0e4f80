// The PostgreSQL driver loads on first use. The desktop process reaches these modules at start-up but only talks
// to the database itself for a migration or a backup; loading the driver up front cost every start tens of
// milliseconds before the main window could open.
import type { ClientConfig, Client } from "pg";

let driver: Promise<typeof import("pg").default> | null = null;

export async function pgClient(config: ClientConfig): Promise<Client> {
  driver ??= import("pg").then((loaded) => loaded.default);
  const pg = await driver;
  return new pg.Client(config);
}
