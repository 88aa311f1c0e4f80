// Throughput of redactText on a mixed log, and the time of a log line's whole redaction (what a reader sees, our
// own secrets by value, then redactText) on 1 MB adversarial lines, each next to one global scan of the same text
// with a plain run pattern as the baseline. The baseline is warmed up and timed like the redaction. The same
// texts are then read by secretlint's recommended rules, the public rule set the tests check the redaction
// against, to show what finding secrets costs there; it is warmed up once per text too, and runs after ours.
import { lintSource } from "@secretlint/core";
import { creator as recommended } from "@secretlint/secretlint-rule-preset-recommend";
import { createKnownSecrets } from "@vorle/contracts/known-secrets";
import { plantedForms, seededDraw } from "@vorle/contracts/fixtures/planted-secrets";
import { redactText } from "@vorle/contracts/secrets";
import { createShareableLines, shareableLine } from "@vorle/contracts/shareable-lines";
import { median } from "../median.ts";
import { reportTarget } from "../summary.ts";

const MB = 1024 * 1024;
const BASELINE = /[\w%.~+-]{20,}/g;

// A small fixed-seed generator keeps the fixtures the same from run to run.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}
function chars(alphabet: string, length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(random() * alphabet.length)];
  return out;
}
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const BASE64 = `${ALNUM}+/`;
const BASE64URL = `${ALNUM}_-`;
const HEX = "0123456789abcdef";

function fillTo(size: number, piece: (index: number) => string, joiner = ""): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const next = piece(i);
    parts.push(next);
    length += next.length + joiner.length;
  }
  return parts.join(joiner).slice(0, size);
}

function jwt(): string {
  return `eyJ${chars(BASE64URL, 30)}.eyJ${chars(BASE64URL, 60)}.${chars(BASE64URL, 43)}`;
}

const SECRET_LINES: readonly (() => string)[] = [
  () => `auth header Authorization: Bearer ${jwt()}`,
  () => `sending request with Authorization: Bearer ${chars(ALNUM, 32)}`,
  () => `proxy Authorization: Basic ${Buffer.from(`user:${chars(ALNUM, 10)}`).toString("base64")}`,
  () => `git remote Authorization: token ${chars(ALNUM, 40)}`,
  () => `using github_pat_${chars(`${ALNUM}_`, 82)} for the mirror`,
  () => `GH token ghp_${chars(ALNUM, 36)} loaded`,
  () => `slack bot xoxb-${chars("0123456789", 12)}-${chars(ALNUM, 24)}`,
  () => `model key sk-${chars(`${ALNUM}_-`, 48)}`,
  () => `stripe sk_live_${chars(ALNUM, 24)}`,
  () => `maps AIza${chars(`${ALNUM}_-`, 35)} ok`,
  () => `aws AKIA${chars("ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789", 16)} region=eu-west-1`,
  () => `connecting to postgres://app:${chars(ALNUM, 16)}@db.internal:5432/main`,
  () => `OPENAI_API_KEY=sk-${chars(ALNUM, 40)}`,
  () => `export DATABASE_PASSWORD=${chars(ALNUM, 20)}`,
  () => `{"user":"ana","access_token":"${chars(ALNUM, 40)}","expires":3600}`,
  () => `callback https://app.test/cb?code=${encodeURIComponent(`x ghp_${chars(ALNUM, 36)}`)}&state=${chars(HEX, 16)}`,
  () =>
    `-----BEGIN OPENSSH PRIVATE KEY-----\n${chars(BASE64, 70)}\n${chars(BASE64, 70)}\n` +
    "-----END OPENSSH PRIVATE KEY-----",
  () => `request headers x-vorle-token: ${chars(HEX, 64)}`,
  () => `> Cookie: sid=${chars(ALNUM, 32)}; theme=dark`,
  () => `GET /oauth/callback?code=${chars(ALNUM, 24)}&state=${chars(HEX, 16)} 302`,
  () => `spawn pg_dump --password=${chars(ALNUM, 16)} --host 127.0.0.1`,
  () => `  password: ${chars(ALNUM, 16)}`,
  () => `publish with npm_${chars(ALNUM, 36)}`,
  () => `mirror glpat-${chars(BASE64URL, 20)} hf_${chars(ALNUM, 34)}`,
  () => `mail SG.${chars(BASE64URL, 22)}.${chars(BASE64URL, 43)}`,
  () =>
    `-----BEGIN PGP PRIVATE KEY BLOCK-----\n\n${chars(BASE64, 64)}\n=${chars(BASE64, 4)}\n` +
    "-----END PGP PRIVATE KEY BLOCK-----",
  () => `storage AccountName=acct;AccountKey=${chars(BASE64, 86)}==;EndpointSuffix=core.windows.net`,
  () => `sql Server=db;User ID=sa;Password=${chars(ALNUM, 14)};Encrypt=True`,
  () => `google ya29.${chars(BASE64URL, 120)}`,
  () => `the api key is ${chars(ALNUM, 32)}`,
  () => `login failed { user: 'ana', password: '${chars(ALNUM, 8)}' }`,
  () => `config: {'password': '${chars(ALNUM, 8)}'} {User:ana Password:${chars(ALNUM, 8)}}`,
  () => `level=info user=ana password=${chars(ALNUM, 8)} msg="signed in"`,
  () => `+ curl -u deploy:${chars(ALNUM, 8)} https://api.example.com`,
  () => `redis://:${chars(ALNUM, 10)}@cache:6379/0`,
  () => `using whsec_${chars(ALNUM, 32)} and glrt-${chars(BASE64URL, 20)}`,
  () => `post https://hooks.slack.com/services/T${chars(ALNUM, 8)}/B${chars(ALNUM, 8)}/${chars(ALNUM, 24)}`,
  () => `GET https://api.telegram.org/bot${chars("0123456789", 9)}:AA${chars(BASE64URL, 33)}/getMe`,
  () => `//registry.example.com/:_authToken=${chars(HEX, 32)}`,
  () => `redirect=${encodeURIComponent(encodeURIComponent(`https://x/cb?token=ghp_${chars(ALNUM, 36)}`))}`,
  () => `{"msg":"a\\u0026ghp_${chars(ALNUM, 36)}"}`,
  () => `+ mysql -uroot -p${chars(ALNUM, 10)} -h db main`,
  () => `sshpass -p ${chars(ALNUM, 10)} ssh -p 2222 deploy@host`,
  () => `machine api.example.com login ana password ${chars(ALNUM, 10)}`,
  () => `db.internal:5432:main:app:${chars(ALNUM, 10)}`,
  () => `creds {password: ${chars(ALNUM, 10)}, user: ana}`,
];

const PLAIN_LINES: readonly (() => string)[] = [
  () =>
    `2024-05-${10 + Math.floor(random() * 20)}T12:${chars("012345", 1)}${chars("0123456789", 1)}:07.123Z INFO ` +
    `server listening on port ${3000 + Math.floor(random() * 100)}`,
  () =>
    `2024-05-11T08:01:44.512Z DEBUG request GET /api/chats/${chars(HEX, 8)}-${chars(HEX, 4)} 200 ` +
    `${chars("0123456789", 2)}ms`,
  () => `2024-05-11T08:01:45.001Z WARN slow query took ${chars("0123456789", 4)}ms on table conversations`,
  () =>
    `{"level":"info","msg":"run finished","runId":"${chars(HEX, 32)}",` +
    `"tokens":${chars("0123456789", 4)},"ok":true}`,
  () => `{"event":"tab.loaded","url":"https://docs.example.com/guide/${chars("abcdefgh", 6)}?lang=en","title":"Guide"}`,
  () => `    at handleRequest (/app/server/routes/${chars("abcdefgh", 5)}.js:${chars("0123456789", 3)}:17)`,
  () => `fetch https://cdn.example.com/assets/${chars(HEX, 20)}.js?v=${chars("0123456789", 6)}`,
  () => `GET https://search.example.com/q?term=${encodeURIComponent(`what is ${chars("abcdefghij", 8)}?`)}&page=2`,
  () => `NODE_ENV=production`,
  () => `PATH=/usr/local/bin:/usr/bin:/bin`,
  () => `commit ${chars(HEX, 40)} Merge branch 'feature/${chars("abcdefgh", 6)}'`,
  () => `blob ${chars(BASE64, 120)}==`,
  () => `user ana@example.com opened chat "${chars("abcdefgh ", 20)}"`,
  () => `Basic usage: run the tool with --verbose to see more`,
];

// A timed call that leaves a secret line as it was has failed, whatever its speed: every kind must redact first.
for (const line of SECRET_LINES) {
  const sample = line();
  if (redactText(sample) === sample) {
    console.error(`not redacted: ${sample}`);
    process.exit(1);
  }
}

function mixedLog(size: number): string {
  return fillTo(size, () => (random() < 0.06 ? pick(SECRET_LINES)() : pick(PLAIN_LINES)()), "\n");
}

function baselineScan(text: string): number {
  BASELINE.lastIndex = 0;
  let count = 0;
  while (BASELINE.exec(text)) count++;
  return count;
}

function timeOf(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

function figure(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

// ---- the mixed log -----------------------------------------------------------------------------------------

const log = mixedLog(4 * MB);
const lines = log.split("\n");
const megabytes = log.length / MB;
for (let i = 0; i < 3; i++) {
  redactText(log);
  for (const line of lines) redactText(line);
  baselineScan(log);
}
const wholeMs = timeOf(() => redactText(log), 7);
const linesMs = timeOf(() => {
  for (const line of lines) redactText(line);
}, 7);
const baselineMs = timeOf(() => baselineScan(log), 7);
const markers = (redactText(log).match(/\[redacted:/g) ?? []).length;

console.log(`mixed log: ${figure(megabytes)} MB, ${lines.length} lines, ${markers} markers`);
console.log(`  baseline scan         ${figure(baselineMs)} ms  ${figure(megabytes / (baselineMs / 1000))} MB/s`);
console.log(
  `  redactText, whole     ${figure(wholeMs)} ms  ${figure(megabytes / (wholeMs / 1000))} MB/s  ` +
    `${(wholeMs / baselineMs).toFixed(2)}x baseline`,
);
console.log(
  `  redactText, per line  ${figure(linesMs)} ms  ${figure(megabytes / (linesMs / 1000))} MB/s  ` +
    `${(linesMs / baselineMs).toFixed(2)}x baseline`,
);

// ---- adversarial lines -------------------------------------------------------------------------------------

const ADVERSARIAL: readonly [string, () => string][] = [
  ["base64-like run", () => chars(BASE64, MB)],
  ["base64url-like run", () => chars(BASE64URL, MB)],
  ["hex-like run", () => chars(HEX, MB)],
  ["url-like run", () => fillTo(MB, (i) => `https://h${i}.example.com/p/a%2Fb?q=v%20w&x=${i}`, "&next=")],
  ["percent sprinkled in one run", () => fillTo(MB, () => `${chars(ALNUM, 40)}%${pick(["41", "7e", "zz", "C3", ""])}`)],
  ["percent escapes only", () => fillTo(MB, () => "%41")],
  ['"Bearer " repeated', () => fillTo(MB, () => "Bearer ")],
  ["Bearer, long blank, short value", () => `Bearer${" ".repeat(MB - 20)}abc`],
  ['"Basic " repeated', () => fillTo(MB, () => "Basic ")],
  ["Basic run then a dot", () => `Basic ${chars(BASE64, MB - 10)}.`],
  ["Basic run with a third =", () => `Basic ${chars(ALNUM, MB - 10)}===`],
  ['"Authorization: token" repeated', () => fillTo(MB, () => "Authorization: token ")],
  ['many "://" without "@"', () => fillTo(MB, (i) => `s${i}://user:pass${i}`, " ")],
  ['"://" repeated', () => fillTo(MB, () => "://")],
  ['"a://b:" repeated', () => fillTo(MB, () => "a://b:")],
  ["url with a long password, no @", () => `x://u:${chars(ALNUM, MB - 10)}/`],
  ["url with @ in every other place", () => `x://u:${fillTo(MB - 10, () => "@a")} `],
  ["url password of @ and ?", () => `x://u:${fillTo(MB - 10, () => "@?")}`],
  ["long scheme run before ://", () => `${chars(ALNUM, MB - 10)}://u`],
  ['\'"a":"\' repeated', () => fillTo(MB, () => '"a":"')],
  ['\'"a":\' then an open value', () => `"a":"${chars(ALNUM, MB - 10)}`],
  ["JSON value of escaped quotes", () => `"a":"${fillTo(MB - 10, () => '\\"x')}`],
  ["quotes only", () => fillTo(MB, () => '"')],
  ["begin lines without end lines", () => fillTo(MB, () => "-----BEGIN RSA PRIVATE KEY-----\n")],
  ["begin, long label, no key words", () => `-----BEGIN ${fillTo(MB - 20, () => "PRIVATE KEY ")}`],
  ["end lines only", () => fillTo(MB, () => "-----END PRIVATE KEY-----\n")],
  ["dashes only", () => "-".repeat(MB)],
  ['"eyJ-" repeated', () => fillTo(MB, () => "eyJ-")],
  ["two JWT segments repeated", () => fillTo(MB, () => "eyJabcdef.eyJabcdef.", " ")],
  ["JWT opening, long run, no dot", () => `eyJ${chars(BASE64URL, MB - 10)}`],
  ["JWT segments joined by dots", () => fillTo(MB, () => "eyJabcdefgh.")],
  ["env: value only blanks", () => `API_KEY=${" \t".repeat(MB / 2 - 10)}`],
  ["env: name without =", () => `${chars(ALNUM, MB - 2)} `],
  ['env: "export " repeated', () => fillTo(MB, () => "export ")],
  ["env: lines of blanks after =", () => fillTo(MB, () => `K=${" ".repeat(60)}`, "\n")],
  [
    "vendor prefixes repeated",
    () => fillTo(MB, () => pick(["ghp_", "github_pat_", "xoxb-", "sk-", "sk_live_", "AIza", "AKIA"]) + "ab "),
  ],
  ["vendor prefix, long run", () => `sk-${chars(ALNUM, MB - 10)}`],
  ['"cookie: \'" repeated', () => fillTo(MB, () => "cookie: 'x ")],
  ['"cookie:" and blanks repeated', () => fillTo(MB, () => `cookie:${" ".repeat(30)}`, "\n")],
  ['query "?a=" repeated', () => fillTo(MB, () => "?a=")],
  ["query pairs nested in one value", () => `?q=${fillTo(MB - 10, () => "x?a=y")}`],
  ["query name without =", () => `?${chars(ALNUM, MB - 2)}`],
  ['"--password \'" repeated', () => fillTo(MB, () => "--password 'x ")],
  ['"--" repeated', () => fillTo(MB, () => "-- ")],
  ["YAML-like lines of white space", () => fillTo(MB, () => "password: \u00a0\u3000", "\n")],
  ["PGP begin lines without end lines", () => fillTo(MB, () => "-----BEGIN PGP PRIVATE KEY BLOCK-----\n")],
  ['"SG." and short runs repeated', () => fillTo(MB, () => `SG.${chars(BASE64URL, 20)}.`)],
  ['"ya29." repeated', () => fillTo(MB, () => "ya29.")],
  ['"Password=" repeated', () => fillTo(MB, () => "Password=")],
  ["connection values nested in quotes", () => fillTo(MB, () => "Pwd='x")],
  ["connection value, no separator", () => `x Pwd=${chars(ALNUM, MB - 10)}`],
  ['"token " repeated', () => fillTo(MB, () => "token ")],
  ["secret words nested in one value", () => fillTo(MB, () => "token=a-token=b-")],
  ["secret word, long non-opaque value", () => `token ${chars("abcdefghij", MB - 10)}`],
  ["colour codes repeated", () => fillTo(MB, () => "\u001b[1;31m")],
  ["escape-bracket, digits, no final byte", () => `\u001b[${"1".repeat(MB - 10)}`],
  ['"escape ]" without a terminator', () => fillTo(MB, () => "\u001b]0;t")],
  ["zero-width characters repeated", () => fillTo(MB, () => "a\u200b")],
  ['":" repeated', () => ":".repeat(MB)],
  ['"=" repeated', () => "=".repeat(MB)],
  ['"{Password:" repeated', () => fillTo(MB, () => "{Password:")],
  ["printed names, long, before every joint", () => fillTo(MB, () => `${"a".repeat(70)}password=`)],
  ["printed value, open quote, no close", () => `x password='${chars(ALNUM, MB - 20)}`],
  ["printed quoted names repeated", () => fillTo(MB, () => "'password': '")],
  ["printed values of escapes", () => `password: '${fillTo(MB - 20, () => "\\'")}`],
  ['"-u x:" repeated', () => fillTo(MB, () => "-u x:")],
  ['":_authToken=" repeated', () => fillTo(MB, () => ":_authToken=")],
  ["JSON escapes in one run", () => fillTo(MB, () => "\\u0026a")],
  ['"%25" layers in one run', () => fillTo(MB, () => "%2525")],
  ["digits and colons (bot ids)", () => fillTo(MB, () => `${chars("0123456789", 10)}:`)],
  ['"hooks.slack.com/services/" repeated', () => fillTo(MB, () => "hooks.slack.com/services/")],
  ['"1//0" repeated', () => fillTo(MB, () => "1//0")],
  ["token opening at the end", () => `${chars(ALNUM, MB - 20)} ghp_abc`],
  ['escaped JSON names, no value', () => fillTo(MB, () => '\\"password\\":\\"')],
  ["escaped JSON fields nested twice", () => fillTo(MB, () => '\\\\\\"token\\\\\\":\\\\\\"x\\"')],
  ["escaped JSON value of backslashes", () => `\\"token\\":\\"${fillTo(MB - 20, () => '\\\\\\"')}`],
  ['"PASSWORD \'" without a close', () => fillTo(MB, () => "PASSWORD 'x ")],
  ["quoted names before arrows", () => fillTo(MB, () => "'token' => '")],
  ["bracketed names before arrows", () => fillTo(MB, () => "[api_key] => ")],
  ["Ruby symbols before arrows", () => fillTo(MB, () => ":password=>")],
  ["record items with spaced equals", () => fillTo(MB, () => ", Password = ")],
  ["quoted environment items", () => fillTo(MB, () => '"TOKEN=')],
  ["JSON names at line ends", () => fillTo(MB, () => '"password":', "\n")],
  ["quoted authorization headers", () => fillTo(MB, () => '"Authorization: a" ')],
  ["authorization headers, one opening quote", () => `'${fillTo(MB - 1, () => "Authorization: a ")}`],
  ["authorization parameter lists", () => fillTo(MB, () => "Authorization: Digest a=b, ")],
  ["XML openings of secret names without text", () => fillTo(MB, () => "<password><")],
  ["XML secret openings with open attributes", () => fillTo(MB, () => "<password a=")],
  ["fullwidth JSON names", () => fillTo(MB, () => '"\uFF50\uFF41\uFF53\uFF53\uFF57\uFF4F\uFF52\uFF44":"x",')],
  ['"mysql " repeated', () => fillTo(MB, () => "mysql ")],
  ["mysql, long option list, no -p", () => `mysql ${fillTo(MB - 10, () => "-u x ")}`],
  ["mysql -p, open quotes", () => fillTo(MB, () => "mysql -p'x ")],
  ['"sshpass -p " repeated', () => fillTo(MB, () => "sshpass -p ")],
  ["netrc entries without passwords", () => fillTo(MB, () => "machine h login u", "\n")],
  ["netrc entry, long pair list", () => `machine h ${fillTo(MB - 20, () => "login u ")}`],
  ["netrc keywords without values", () => fillTo(MB, () => "machine h password", "\n")],
  ["pgpass heads without passwords", () => fillTo(MB, () => "h:5432:d:u:", "\n")],
  ["colon fields in one line", () => fillTo(MB, () => "a:")],
  ["pgpass line, long password", () => `h:5432:d:u:${chars(ALNUM, MB - 20)}`],
  ['"{password: " repeated', () => fillTo(MB, () => "{password: ")],
  ["flow items without values", () => fillTo(MB, () => ", token: ,")],
  ["tabbed names without values", () => fillTo(MB, () => "password\t", "\n")],
  ["tabbed name, long run of tabs", () => `password${"\t".repeat(MB - 10)}`],
  ["secret name, long serial number", () => `password${"1".repeat(MB - 10)}=x`],
  ["name of digits ending in a letter", () => `A${"1".repeat(MB - 10)}X=x`],
  ["fullwidth names before joints", () => fillTo(MB, () => "\uFF50\uFF41\uFF53\uFF53\uFF57\uFF4F\uFF52\uFF44=")],
  ["long fullwidth name", () => `${"\uFF41".repeat(MB - 10)}=x`],
];

// Our own secrets as the desktop holds them: the launch token and the database password.
const known = createKnownSecrets();
known.add("launch_token", chars(BASE64URL, 43));
known.add("database_password", chars(BASE64URL, 32));

// Every line redacts as it must before it is timed, as does every form of the planted corpus.
// The mixed log goes through one file log's lines, as the app's log does, block and continuation state included.
const fileLogLines = createShareableLines({ list: () => known.list() });
const logLine = (text: string) => fileLogLines.take("bench", text);
for (const sample of [`${SECRET_LINES[0]!()}`, `x ${known.list()[0]!.value} y`]) {
  if (shareableLine(sample, known) === sample) {
    console.error(`not redacted as a log line: ${sample}`);
    process.exit(1);
  }
}
const planted = plantedForms(seededDraw(17));
for (const form of planted) {
  const kept = createShareableLines().take("bench", form.text).join("\n");
  if (form.secrets.some((secret) => kept.includes(secret))) {
    console.error(`not redacted as a log line: ${form.form}`);
    process.exit(1);
  }
}

async function lint(text: string): Promise<number> {
  const result = await lintSource({
    source: { filePath: "/bench/vorle-keldran.log", content: text, ext: ".log", contentType: "text" },
    options: { config: { rules: [{ id: recommended.meta.id, rule: recommended }] }, noPhysicFilePath: true },
  });
  return result.messages.length;
}

async function lintTimeOf(text: string, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await lint(text);
    times.push(performance.now() - started);
  }
  return median(times);
}

// The rule set must see what it is timed on: the planted corpus, unredacted, holds secrets it finds.
if ((await lint(planted.map((form) => form.text).join("\n"))) === 0) {
  console.error("secretlint found nothing in the planted corpus");
  process.exit(1);
}

await lint(log);
const ourLogMs = timeOf(() => {
  for (const line of lines) logLine(line);
}, 5);
const lintLogMs = await lintTimeOf(log, 5);
console.log(`\nthe mixed log as the file log keeps it, and secretlint's recommended rules over the same text:`);
console.log(`  our log lines          ${figure(ourLogMs)} ms  ${figure(megabytes / (ourLogMs / 1000))} MB/s`);
console.log(`  secretlint             ${figure(lintLogMs)} ms  ${figure(megabytes / (lintLogMs / 1000))} MB/s  ${(ourLogMs / lintLogMs).toFixed(2)}x ours/secretlint`);

console.log("\nadversarial 1 MB lines, a log line's whole redaction (target under 100 ms), the scan baseline and secretlint:");
let worst = 0;
let worstLint = 0;
// Which side runs first turns from line to line.
for (const [index, [name, build]] of ADVERSARIAL.entries()) {
  const text = build();
  shareableLine(text, known);
  baselineScan(text);
  await lint(text);
  const times: Record<string, number> = {};
  const sides: [string, () => Promise<number> | number][] = [
    ["ours", () => timeOf(() => shareableLine(text, known), 5)],
    ["baseline", () => timeOf(() => baselineScan(text), 5)],
    ["secretlint", () => lintTimeOf(text, 3)],
  ];
  for (let turn = 0; turn < sides.length; turn++) {
    const [side, run] = sides[(index + turn) % sides.length]!;
    times[side] = await run();
  }
  const ms = times.ours!;
  const base = times.baseline!;
  const linted = times.secretlint!;
  worst = Math.max(worst, ms);
  worstLint = Math.max(worstLint, linted);
  console.log(
    `  ${name.padEnd(38)} ${figure(ms).padStart(6)} ms   baseline ${figure(base).padStart(5)} ms ${`${(ms / base).toFixed(1)}x`.padStart(7)}` +
      `   secretlint ${figure(linted).padStart(6)} ms ${`${(ms / linted).toFixed(2)}x`.padStart(7)}`,
  );
}
console.log(`  worst: ours ${figure(worst)} ms, secretlint ${figure(worstLint)} ms`);
reportTarget({ figure: "redaction of an adversarial 1 MB line, worst", value: `${figure(worst)} ms`, target: "under 100 ms", met: worst < 100 });
