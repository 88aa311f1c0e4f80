// What of the database's log a person sees on the console. The PostgreSQL tools talk a lot on a first start
// (initdb's steps, the server's routine LOG lines, the expected "does not exist" of the first connection, which
// is how the app learns to create its database): that goes to the file log only. The console keeps the app's
// own steps around the database and every line that reports a real failure.

/** The app's own database lines, by how they begin. */
const OWN_STEPS = [
  /^Creating the database cluster in /,
  /^The database cluster's creation did not finish /,
  /^Stopping Postgres /,
  /^Running as root: /,
  /^Removed the leftover "postmaster\.pid" /,
  /^The database password file /,
  /^Reset the database password/,
  /^There is no space left /,
];

const FAILURE = /\b(?:FATAL|PANIC|ERROR):|\berror:|No space left|could not|cannot|failed|[Aa]borted/;
/** The first connection to a new cluster asks for the app's database before it exists; that is how it is made. */
const EXPECTED_FAILURES = [/FATAL: +database "vorle_keldran" does not exist/];

export function databaseLineOnConsole(line: string): boolean {
  if (OWN_STEPS.some((step) => step.test(line))) return true;
  return FAILURE.test(line) && !EXPECTED_FAILURES.some((expected) => expected.test(line));
}

/** Which sources' lines go through a console rule: the database's. */
export function consoleRuleOf(source: string): ((line: string) => boolean) | undefined {
  return source === "postgres" ? databaseLineOnConsole : undefined;
}
