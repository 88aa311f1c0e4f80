import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileLog, logFileName } from "./file-log.ts";
import { PRIVATE_KEY_BLOCK_MAX_LINES } from "@vorle/contracts/shareable-lines";
import { sourceLogger } from "./source-logger.ts";
import { failureDialogOptions } from "../lifecycle/failure-dialog.ts";
import { GOOGLE_CLIENT_SECRET_ENV } from "../../runtime/index.ts";
import { ownSecretsInEnv } from "../../runtime/index.ts";
import { apiEnv, type LaunchInfo } from "../../runtime/index.ts";
import { channelConfig, channelPaths } from "../channel/channel.ts";

const GITHUB_TOKEN = "ghp_abcdefghijklmnopqrstuvwxyz0123456789";
const launchInfoFixture: LaunchInfo = {
  config: channelConfig("dev"),
  paths: channelPaths("/data", channelConfig("dev")),
  databaseUrl: "",
  apiPort: 30001,
  apiOrigin: "http://127.0.0.1:30001",
  token: "",
  version: "1.0.0",
  webRoot: "/web",
  tmuxBin: "/bin/tmux",
  baseEnv: {},
};
const fixedNow = () => new Date("2026-03-01T10:20:30.456Z");

function tempFolder(t: { after: (fn: () => void) => void }): string {
  const folder = mkdtempSync(join(tmpdir(), "vorle-log-"));
  process.env.VORLE_APP_DATA = folder;
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test("each kept line is stamped, sourced and redacted; blank lines are dropped; files and folders are private", (t) => {
  const dataFolder = join(tempFolder(t), "Vorle Keldran Dev");
  const dir = join(dataFolder, "logs");
  const log = new FileLog({ dir, now: fixedNow });
  log.write("main", `first ${GITHUB_TOKEN}\n   \nsecond`);
  assert.equal(
    readFileSync(log.file, "utf8"),
    "2026-03-01T10:20:30.456Z [main] first [redacted:github_token]\n2026-03-01T10:20:30.456Z [main] second\n",
  );
  assert.equal(statSync(log.file).mode & 0o777, 0o600);
  assert.deepEqual([statSync(dir).mode & 0o777, statSync(dataFolder).mode & 0o777], [0o700, 0o700], "the log made both folders");
  assert.equal(log.file, join(dir, "vorle-keldran.log"));
});

test("a private-key block leaves only its redacted begin line, even when split over messages", (t) => {
  const dir = tempFolder(t);
  const log = new FileLog({ dir, now: fixedNow });
  log.write("git", "before\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\nAAAAbm9uZQAAAA");
  log.write("git", "TU9SRS1LRVktQk9EWQ==\n-----END OPENSSH PRIVATE KEY-----\nafter");
  log.write("git", "one line -----BEGIN PRIVATE KEY----- x -----END PRIVATE KEY----- done\nstill here");
  const lines = readFileSync(log.file, "utf8").trim().split("\n").map((line) => line.slice(25));
  assert.equal(lines.length, 5);
  assert.equal(lines[0], "[git] before");
  assert.match(lines[1]!, /^\[git\] .*redacted/);
  assert.equal(lines[2], "[git] after");
  assert.doesNotMatch(lines.join("\n"), /b3BlbnNz|TU9SRS1LRVkt|END OPENSSH/);
  assert.equal(lines[4], "[git] still here");
});

test("a begin line without its end drops only what looks like that key, never the process's later lines", (t) => {
  const dir = tempFolder(t);
  const log = new FileLog({ dir, now: fixedNow });
  const printed: string[] = [];
  const migrate = sourceLogger(log, "migrate", { write: (text) => printed.push(text) });
  const api = sourceLogger(log, "api", { write: (text) => printed.push(text) });
  migrate("key material follows: -----BEGIN RSA PRIVATE KEY-----");
  migrate("MIIEowIBAAKCAQEA0Z3VS5JJcds3xfn/ygWyF8PbnGy0AHB7MhgHcTz6sE2I2yPB");
  api("API listening on 127.0.0.1:30001.");
  migrate("aFDrBz9vFqU4yQ==");
  migrate("Migration 0002_accounts.sql failed: relation \"accounts\" already exists");
  migrate("MIIEowIBAAKCAQEA");
  const file = readFileSync(log.file, "utf8");
  assert.match(file, /\[migrate\] Migration 0002_accounts\.sql failed: relation "accounts" already exists/);
  assert.match(file, /\[api\] API listening/, "another source's block state is its own");
  assert.match(file, /\[migrate\] MIIEowIBAAKCAQEA\n$/, "the block is over once the process talked again");
  assert.doesNotMatch(file, /0Z3VS5|aFDrBz/);
  assert.equal(printed.join(""), file.split("\n").filter(Boolean).map((line) => `${line.slice(25)}\n`).join(""), "the console shows what the file got");

  // Even a run of key-shaped lines ends after a bounded number of lines.
  const bounded = new FileLog({ dir: join(dir, "bounded"), now: fixedNow });
  bounded.write("s", "-----BEGIN PRIVATE KEY-----");
  for (let index = 0; index < PRIVATE_KEY_BLOCK_MAX_LINES + 3; index++) bounded.write("s", `QUFB${index}`);
  const kept = readFileSync(bounded.file, "utf8").trim().split("\n");
  assert.equal(kept.length, 1 + 3);
});

test("the console copy uses the file's block state: a key spread over messages never shows its body", (t) => {
  const dir = tempFolder(t);
  const log = new FileLog({ dir, now: fixedNow });
  const printed: string[] = [];
  const logger = sourceLogger(log, "git", { write: (text) => printed.push(text) });
  for (const line of ["-----BEGIN PGP PRIVATE KEY BLOCK-----", "Version: GnuPG v2", "lQOYBF1x2wUBCADKr0yZ", "=Zx8P", "-----END PGP PRIVATE KEY BLOCK-----", "after"]) logger(line);
  assert.equal(printed.length, 2);
  assert.match(printed[0]!, /^\[git\] /);
  assert.equal(printed[1], "[git] after\n");
  assert.doesNotMatch(printed.join("") + readFileSync(log.file, "utf8"), /lQOYBF|GnuPG|Zx8P/);

  // Without a file log the console keeps the same rules on its own.
  const alone: string[] = [];
  const bare = sourceLogger(null, "git", { write: (text) => alone.push(text) });
  for (const line of ["-----BEGIN OPENSSH PRIVATE KEY-----", "b3BlbnNzaC1rZXktdjE=", "-----END OPENSSH PRIVATE KEY-----", `done ${GITHUB_TOKEN}`]) bare(line);
  assert.equal(alone.length, 2);
  assert.equal(alone[1], "[git] done [redacted:github_token]\n");
});

test("rotation at the size limit keeps four files and drops the oldest", (t) => {
  const dir = tempFolder(t);
  const log = new FileLog({ dir, maxBytes: 100, now: fixedNow });
  // Each message is 68 bytes once stamped, so every write after the first rotates.
  for (let index = 0; index < 6; index++) log.write("s", `message ${index} ${"x".repeat(30)}`);
  assert.deepEqual(readdirSync(dir).sort(), ["vorle-keldran.1.log", "vorle-keldran.2.log", "vorle-keldran.3.log", "vorle-keldran.log"]);
  assert.match(readFileSync(join(dir, logFileName("vorle-keldran", 0)), "utf8"), /message 5/);
  assert.match(readFileSync(join(dir, logFileName("vorle-keldran", 3)), "utf8"), /message 2/);
  // One text larger than the limit still goes whole into a fresh file.
  log.write("s", "y".repeat(500));
  assert.ok(statSync(log.file).size > 500);

  const single = new FileLog({ dir: join(dir, "single"), keep: 1, maxBytes: 100, now: fixedNow });
  single.write("s", "a".repeat(60));
  single.write("s", "b".repeat(60));
  assert.deepEqual(readdirSync(join(dir, "single")), ["vorle-keldran.log"]);
  assert.doesNotMatch(readFileSync(single.file, "utf8"), /a{60}/);
});

test("the default limit is 2 MiB; a log that cannot write does not raise, tries again and says what it lost", (t) => {
  const folder = tempFolder(t);
  const big = new FileLog({ dir: join(folder, "big"), now: fixedNow });
  const chunk = "z".repeat(1024 * 1024 - 100);
  big.write("s", chunk);
  big.write("s", chunk);
  assert.equal(readdirSync(join(folder, "big")).length, 1, "two such lines fit in 2 MiB");
  big.write("s", chunk);
  assert.equal(readdirSync(join(folder, "big")).length, 2);

  // The logs "folder" is a regular file: appends fail until it is a folder again.
  const blocked = join(folder, "blocked");
  writeFileSync(blocked, "not a folder");
  const log = new FileLog({ dir: blocked, now: fixedNow });
  assert.doesNotThrow(() => log.write("main", "lost"));
  assert.equal(log.broken, true);
  log.write("main", "lost too\nand this");
  assert.equal(log.lost, 3);

  const printed: string[] = [];
  const logger = sourceLogger(log, "main", { write: (text) => printed.push(text) });
  logger(`console keeps going ${GITHUB_TOKEN}`);
  assert.deepEqual(printed, ["[main] console keeps going [redacted:github_token]\n"]);

  // Space came back: the next line reaches the file, after one line that tells of the gap.
  rmSync(blocked);
  log.write("main", "back");
  assert.equal(log.broken, false);
  assert.match(
    readFileSync(log.file, "utf8"),
    /^2026-03-01T10:20:30\.456Z \[log\] 4 lines could not be written to this log \(E[A-Z]+\) and are lost\.\n2026-03-01T10:20:30\.456Z \[main\] back\n$/,
  );
  log.write("main", "again");
  assert.match(readFileSync(log.file, "utf8"), /\[main\] back\n.*\[main\] again\n$/, "the gap is told once");

  // The file itself replaced by a folder mid-run (the folder checked once already) fails the same way.
  rmSync(log.file);
  mkdirSync(log.file);
  log.write("main", "gone");
  assert.equal(log.broken, true);
  rmSync(log.file, { recursive: true });
  log.write("main", "here");
  assert.match(readFileSync(log.file, "utf8"), /^.*\[log\] 1 line could not be written to this log \(EISDIR\) and is lost\.\n.*\[main\] here\n$/);
});

test("the app's own secrets, once known, are out of the file, its console copy and the failure box, label or not", (t) => {
  const dir = tempFolder(t);
  const log = new FileLog({ dir, now: fixedNow });
  const token = "LaunchToken" + "q".repeat(32);
  const password = "DbPassword" + "r".repeat(22);
  const clientSecret = "GOCSPX-" + "s".repeat(28);
  const env = apiEnv({ ...launchInfoFixture, token, databaseUrl: `postgres://vorle:${password}@127.0.0.1:5432/vorle_keldran` });
  env[GOOGLE_CLIENT_SECRET_ENV] = clientSecret;
  for (const secret of ownSecretsInEnv(env)) log.known.add(secret.kind, secret.value);
  const printed: string[] = [];
  const logger = sourceLogger(log, "Vorle Keldran API", { write: (text) => printed.push(text) });
  logger(`started with ${token}\n${password}\nid=${clientSecret}.`);
  const file = readFileSync(log.file, "utf8");
  for (const text of [file, printed.join("")]) {
    for (const secret of [token, password, clientSecret]) assert.ok(!text.includes(secret), text);
    assert.match(text, /started with \[redacted:launch_token\]\n.*\[redacted:database_password\]\n.*id=\[redacted:client_secret\]\.\n$/);
  }
  const box = failureDialogOptions("Vorle Keldran", undefined, `Failed: ${token}`, `output ${password}`, log.known);
  assert.deepEqual([box.message, box.detail], ["Failed: [redacted:launch_token]", "output [redacted:database_password]"]);
});
