// Stand-ins for PostgreSQL 17's "pg_dump" and "pg_restore", for machines that ship only older client tools: they
// answer "--version" as 17, take the same arguments the update backups pass, and keep the same promises. A dump
// holds the public schema's sequences, tables (columns, defaults, constraints) and rows; a restore reads the whole
// file before it touches the database, runs in one transaction, and on a file it cannot read prints the reason
// on its standard error and exits 1, as the real tool does.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";

const PG = createRequire(import.meta.url).resolve("pg");
export const STAND_IN_DUMP_HEADER = "PGDMP stand-in 1\n";

const COMMON = `
const { readFileSync, writeFileSync } = require("node:fs");
const pg = require(${JSON.stringify(PG)});
const HEADER = ${JSON.stringify(STAND_IN_DUMP_HEADER)};
const args = process.argv.slice(2);
const option = (name) => args.find((arg) => arg.startsWith(name + "="))?.slice(name.length + 1);
function fail(message) {
  process.stderr.write(message + "\\n");
  process.exit(1);
}
async function connect() {
  const client = new pg.Client({ connectionString: option("--dbname"), password: process.env.PGPASSWORD });
  client.on("error", () => undefined);
  await client.connect();
  return client;
}
const quote = (name) => '"' + name.replace(/"/g, '""') + '"';
`;

const DUMP = `${COMMON}
if (args[0] === "--version") {
  console.log("pg_dump (PostgreSQL) 17.2");
  process.exit(0);
}
(async () => {
  const client = await connect();
  const sequences = (await client.query("SELECT sequencename AS name, last_value AS value FROM pg_sequences WHERE schemaname = 'public' ORDER BY 1")).rows;
  const tables = [];
  for (const { name } of (await client.query("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")).rows) {
    const relation = "public." + quote(name);
    const columns = (await client.query(
      "SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS required, pg_get_expr(d.adbin, d.adrelid) AS fallback " +
        "FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum " +
        "WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum",
      [relation],
    )).rows;
    const constraints = (await client.query(
      "SELECT conname AS name, pg_get_constraintdef(oid) AS definition, contype = 'f' AS foreign FROM pg_constraint WHERE conrelid = $1::regclass ORDER BY 1",
      [relation],
    )).rows;
    const rows = (await client.query("SELECT coalesce(json_agg(t), '[]'::json) AS rows FROM " + relation + " t")).rows[0].rows;
    tables.push({ name, columns, constraints, rows });
  }
  await client.end();
  writeFileSync(option("--file"), HEADER + JSON.stringify({ sequences, tables }));
})().catch((error) => fail("pg_dump: error: " + error.message));
`;

const RESTORE = `${COMMON}
if (args[0] === "--version") {
  console.log("pg_restore (PostgreSQL) 17.2");
  process.exit(0);
}
const file = args.filter((arg) => !arg.startsWith("--")).at(-1);
let text;
try {
  text = readFileSync(file, "utf8");
} catch (error) {
  fail('pg_restore: error: could not open input file "' + file + '": ' + error.message);
}
if (!text.startsWith(HEADER)) fail("pg_restore: error: input file does not appear to be a valid archive");
let archive;
try {
  archive = JSON.parse(text.slice(HEADER.length));
} catch {
  fail("pg_restore: error: could not read input file: end of file");
}
if (args.includes("--list")) {
  for (const table of archive.tables) console.log("TABLE public " + table.name);
  process.exit(0);
}
const statements = [];
for (const sequence of archive.sequences) statements.push(["CREATE SEQUENCE public." + quote(sequence.name)]);
for (const table of archive.tables) {
  const columns = table.columns.map((c) => quote(c.name) + " " + c.type + (c.fallback ? " DEFAULT " + c.fallback : "") + (c.required ? " NOT NULL" : ""));
  statements.push(["CREATE TABLE public." + quote(table.name) + " (" + columns.join(", ") + ")"]);
  statements.push(["INSERT INTO public." + quote(table.name) + " SELECT * FROM json_populate_recordset(NULL::public." + quote(table.name) + ", $1::json)", [JSON.stringify(table.rows)]]);
}
for (const sequence of archive.sequences) {
  if (sequence.value !== null) statements.push(["SELECT setval('public." + quote(sequence.name) + "', $1)", [sequence.value]]);
}
for (const foreign of [false, true]) {
  for (const table of archive.tables) {
    for (const constraint of table.constraints.filter((c) => c.foreign === foreign)) {
      statements.push(["ALTER TABLE public." + quote(table.name) + " ADD CONSTRAINT " + quote(constraint.name) + " " + constraint.definition]);
    }
  }
}
(async () => {
  const client = await connect();
  const whole = args.includes("--single-transaction");
  if (whole) await client.query("BEGIN");
  for (const [sql, values] of statements) {
    try {
      await client.query(sql, values);
    } catch (error) {
      fail("pg_restore: error: could not execute query: ERROR:  " + error.message);
    }
  }
  if (whole) await client.query("COMMIT");
  await client.end();
})().catch((error) => fail("pg_restore: error: " + error.message));
`;

/** Writes the pair into `folder` and gives the folder, ready for `findDumpTools`. */
export async function standInDumpTools(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (const [name, body] of [["pg_dump", DUMP], ["pg_restore", RESTORE]] as const) {
    const path = join(folder, name);
    await writeFile(path, `#!${process.execPath}\n${body}`);
    await chmod(path, 0o755);
  }
  return folder;
}
