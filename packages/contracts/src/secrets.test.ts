import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ENCODED_TOKEN_RULES,
  FIELD_KINDS,
  JWT_RULE,
  PREFIXED_TOKEN_RULES,
  TEXT_RULES,
  appliesTo,
  encodedToken,
  encodedTokenSpans,
  hasUrlScheme,
  isSensitiveEnvKey,
  keepPrefix,
  parts,
  redactText,
  replaceSecrets,
  sensitiveFieldKind,
  type PatternMatch,
  type RedactionRule,
} from "./secrets.ts";

// Fixtures are built from pieces so that no real-looking secret sits in the source.
const alnum = (length: number) => "aB3".repeat(Math.ceil(length / 3)).slice(0, length);
const upper = (length: number) => "A7".repeat(Math.ceil(length / 2)).slice(0, length);
const ghp = "ghp_" + alnum(36);
const slack = "xoxb-" + "1234567890-" + alnum(24);
const jwt = "eyJ" + "a".repeat(12) + ".eyJ" + "b".repeat(20) + "." + "c".repeat(16);
const begin = (label: string) => "-----BEGIN " + label + "PRIVATE KEY-----";
const end = (label: string) => "-----END " + label + "PRIVATE KEY-----";
const b64 = (text: string) => Buffer.from(text, "latin1").toString("base64");
const m = (kind: string) => `[redacted:${kind}]`;

function table(cases: readonly (readonly [string, string])[]): void {
  for (const [input, expected] of cases) assert.equal(redactText(input), expected, JSON.stringify(input));
}

test("the rules run in their order with their kinds", () => {
  assert.deepEqual(
    TEXT_RULES.map((rule) => rule.kind),
    [
      "private_key",
      "encoded_token",
      "jwt",
      "bearer",
      "basic_auth",
      "github_token",
      "github_token",
      "github_token",
      "slack_token",
      "api_key",
      "api_key",
      "api_key",
      "aws_key",
      "url_password",
      "env",
      "json_field",
    ],
  );
  assert.equal(TEXT_RULES[2], JWT_RULE);
  assert.deepEqual(TEXT_RULES.slice(6, 13), PREFIXED_TOKEN_RULES);
  assert.deepEqual(ENCODED_TOKEN_RULES, [JWT_RULE, ...PREFIXED_TOKEN_RULES]);
  assert.deepEqual(
    TEXT_RULES.filter((rule) => rule.requires).map((rule) => [rule.kind, rule.requires]),
    [
      ["encoded_token", "%"],
      ["url_password", "://"],
    ],
  );
  assert.deepEqual(
    TEXT_RULES.filter((rule) => rule.checksValue).map((rule) => rule.kind),
    ["env", "json_field"],
  );
});

test("1. private-key blocks run to the nearest end line, or to the end of the text", () => {
  const publicKey = "-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----";
  table([
    [`key:\n${begin("RSA ")}\nMIIB\nQ==\n${end("RSA ")}\ndone`, `key:\n${m("private_key")}\ndone`],
    [`a ${begin("")}\nMIIB\nmore lines`, `a ${m("private_key")}`],
    [begin("OPENSSH "), m("private_key")],
    [`${begin("ENCRYPTED ")}x${end("")} y ${begin("EC ")}z${end("EC ")}`, `${m("private_key")} y ${m("private_key")}`],
    [`${begin("RSA ")}a${end("EC ")}b${end("RSA ")}`, `${m("private_key")}b${end("RSA ")}`],
    [publicKey, publicKey],
    [`${begin("rsa ")}\nabc`, `${begin("rsa ")}\nabc`],
  ]);
});

test("2. encoded tokens inside percent-encoded runs", () => {
  table([
    [`cb?code=${encodeURIComponent(" " + ghp)}&x=1`, `cb?code=%20${m("github_token")}&x=1`],
    ["x=ghp%5F" + alnum(36), `x=${m("github_token")}`],
    [`t%3D${jwt}%26n%3D1`, `t%3D${m("jwt")}%26n%3D1`],
    [`a%3D${ghp}%26b%3D${slack}%26c`, `a%3D${m("github_token")}%26c`],
    [`%20${slack}%20${ghp}`, `%20${m("slack_token")}`],
    ["path%2Fto%2Fsome%2Ffile.txt", "path%2Fto%2Fsome%2Ffile.txt"],
    ["%C3%A9t%C3%A9%20" + "a".repeat(20), "%C3%A9t%C3%A9%20" + "a".repeat(20)],
  ]);
  // A run without "%" is left to the plain rules, and a text without "%" never runs this rule.
  assert.equal(encodedToken(ghp), undefined);
  assert.equal(appliesTo(TEXT_RULES[1] as RedactionRule, `ghp_ ${ghp}`), false);
});

test("3. JWTs need three segments at a word boundary", () => {
  table([
    [`id ${jwt} end`, `id ${m("jwt")} end`],
    [`-${jwt}`, `-${m("jwt")}`],
    [`x${jwt}`, `x${jwt}`],
    ["eyJabcd.eyJabcdefg.abcdefg", "eyJabcd.eyJabcdefg.abcdefg"],
    ["eyJabcdefg.eyJabcdefg.abcd", "eyJabcdefg.eyJabcdefg.abcd"],
    ["eyJabcdefg.eyXabcdefg.abcdefg", "eyJabcdefg.eyXabcdefg.abcdefg"],
    ["eyJab-_cd.eyJab-_cd.ab-_c", m("jwt")],
  ]);
});

test("4. Bearer values that look like tokens", () => {
  table([
    ["Authorization: Bearer abcdefgh", "Authorization: Bearer abcdefgh"],
    ["Bearer abcdefg1", `Bearer ${m("bearer")}`],
    ["bearer abcdefghijKLMNOPQRST", `bearer ${m("bearer")}`],
    ["Bearer abcdefghijklmnopqrst", "Bearer abcdefghijklmnopqrst"],
    ["BEARER\n \tab.cd~12/3+=", `BEARER ${m("bearer")}`],
    ["Bearer abc1234", "Bearer abc1234"],
    ["xBearer abc12345", "xBearer abc12345"],
  ]);
});

test("5. Basic credentials", () => {
  const pair = b64("user:pass");
  table([
    [`Basic ${pair}`, `Basic ${m("basic_auth")}`],
    [`basic\t${b64("a:bcde")}`, `basic ${m("basic_auth")}`],
    [`Basic abcdefghijklmno1x`, `Basic ${m("basic_auth")}`],
    [`Basic ${b64("user:pa")}!`, `Basic ${m("basic_auth")}!`],
    ...[".", "_", "~", "-", "="].map(
      (next) => [`Basic ${b64("user:pa")}${next}`, `Basic ${b64("user:pa")}${next}`] as const,
    ),
    [`Basic ${pair}.`, `Basic ${pair}.`],
    [`Basic ${b64("abcdef")}`, `Basic ${b64("abcdef")}`],
    ["Basic usage: run the tool", "Basic usage: run the tool"],
  ]);
});

test("6. the token header is always a secret once its value has 8 characters", () => {
  table([
    ["Authorization: token abcdefgh", `Authorization: token ${m("github_token")}`],
    ["authorization:token   xyz.ab_c-d", `authorization:token ${m("github_token")}`],
    ["Authorization: token short", "Authorization: token short"],
  ]);
});

test("7 to 13. vendor token forms, at a word boundary and of their lengths", () => {
  table([
    ["github_pat_" + alnum(20) + "_" + alnum(59), m("github_token")],
    ["github_pat_" + alnum(19), "github_pat_" + alnum(19)],
    ...["p", "o", "u", "s", "r"].map((type) => [`gh${type}_${alnum(36)}`, m("github_token")] as const),
    ["ghx_" + alnum(36), "ghx_" + alnum(36)],
    ["ghp_" + alnum(19), "ghp_" + alnum(19)],
    ["aghp_" + alnum(36), "aghp_" + alnum(36)],
    ["_ghp_" + alnum(36), "_ghp_" + alnum(36)],
    ["(ghp_" + alnum(36) + ")", `(${m("github_token")})`],
    ...["a", "b", "e", "o", "p", "r", "s"].map((type) => [`xox${type}-1234567890`, m("slack_token")] as const),
    ["xapp-1-A0-" + alnum(20), m("slack_token")],
    ["xoxe.xoxp-1-" + alnum(30), m("slack_token")],
    ["xoxc-1234567890", "xoxc-1234567890"],
    ["xoxb-123456789", "xoxb-123456789"],
    ["sk-" + alnum(16), m("api_key")],
    ["sk-proj-" + alnum(20) + "_x", m("api_key")],
    ["sk-" + alnum(15), "sk-" + alnum(15)],
    ["ask-" + alnum(16), "ask-" + alnum(16)],
    ["SK-" + alnum(16), "SK-" + alnum(16)],
    ...["sk_live_", "sk_test_", "rk_live_", "rk_test_", "pk_live_", "pk_test_"].map(
      (prefix) => [prefix + alnum(16), m("api_key")] as const,
    ),
    ["sk_live_" + alnum(15), "sk_live_" + alnum(15)],
    ["AIza" + alnum(35), m("api_key")],
    ["AIza" + alnum(34) + "-.", m("api_key") + "."],
    ["AIza" + alnum(34) + "-", m("api_key")],
    ["AIza" + alnum(34) + "-x", m("api_key") + "x"],
    ["AIza" + alnum(34), "AIza" + alnum(34)],
    ["AIza" + alnum(36), "AIza" + alnum(36)],
    ["AIza" + alnum(35) + "_", "AIza" + alnum(35) + "_"],
    ["id AKIA" + upper(16) + ".", `id ${m("aws_key")}.`],
    ["ASIA" + upper(16), m("aws_key")],
    ["AKIA" + upper(15), "AKIA" + upper(15)],
    ["AKIA" + upper(17), "AKIA" + upper(17)],
    ["AKIA" + upper(15) + "a", "AKIA" + upper(15) + "a"],
    ["xAKIA" + upper(16), "xAKIA" + upper(16)],
  ]);
});

test("14. passwords in addresses", () => {
  table([
    ["postgres://admin:s3cret@db:5432/x", `postgres://admin:${m("url_password")}@db:5432/x`],
    ["https://u:p@ss@w0rd@host/x", `https://u:${m("url_password")}@host/x`],
    ["https://u:p?#w@h", `https://u:${m("url_password")}@h`],
    ["x_https://u:pw@h", `x_https://u:${m("url_password")}@h`],
    ["1+a://u:pw@host", `1+a://u:${m("url_password")}@host`],
    ["https://u:[removed]@host", "https://u:[removed]@host"],
    ["://u:pw@host", "://u:pw@host"],
    ["12://u:pw@host", "12://u:pw@host"],
    ["https://u:pw/host@x", "https://u:pw/host@x"],
    ["redis://:pw@host", "redis://:pw@host"],
    ["see https://host/a?x=u:p@y", "see https://host/a?x=u:p@y"],
    ["a://u:pw@h b://v:qq@i", `a://u:${m("url_password")}@h b://v:${m("url_password")}@i`],
  ]);
  assert.equal(hasUrlScheme("git+ssh://u:"), true);
  assert.equal(hasUrlScheme("1a://u:"), false);
  assert.equal(hasUrlScheme("1.a://u:"), true);
});

test("15. sensitive environment lines", () => {
  table([
    ["API_KEY=abc", `API_KEY=${m("env")}`],
    ["  export \tDB_PASSWORD = two words ", `  export \tDB_PASSWORD = ${m("env")}`],
    ["EXPORT API_KEY=abc", "EXPORT API_KEY=abc"],
    ["MONKEY=banana", `MONKEY=${m("env")}`],
    ["DB_PASS=abc", "DB_PASS=abc"],
    ["PWD=/home/ana", `PWD=${m("env")}`],
    ["SSH_AUTH_SOCK=/tmp/agent.1", `SSH_AUTH_SOCK=${m("env")}`],
    ["my.private-thing=v", `my.private-thing=${m("env")}`],
    ["API\u200B_K\u2060EY=abc", `API\u200B_K\u2060EY=${m("env")}`],
    ["\uFEFFSECRET=abc", `\uFEFFSECRET=${m("env")}`],
    ["API_KEY=  \t ", "API_KEY=  \t "],
    ["API_KEY=\u00a0\u3000", "API_KEY=\u00a0\u3000"],
    ["API_KEY=", "API_KEY="],
    ["echo API_KEY=abc", "echo API_KEY=abc"],
    ["1_KEY=abc", "1_KEY=abc"],
    ["A=1\nAPI_TOKEN=xyz\r\nB=2", `A=1\nAPI_TOKEN=${m("env")}\r\nB=2`],
    ["x\u2028SECRET=1\u2029y", `x\u2028SECRET=${m("env")}\u2029y`],
    ["export=abc", "export=abc"],
  ]);
  assert.equal(isSensitiveEnvKey("GITHUB_TOKEN"), true);
  assert.equal(isSensitiveEnvKey("my-api.key"), true);
  assert.equal(isSensitiveEnvKey("HOME"), false);
});

test("16. sensitive JSON string fields", () => {
  const long = (length: number) => "x".repeat(length - 8) + "password";
  table([
    ['{"password":"hunter2","user":"ana"}', `{"password":"${m("password")}","user":"ana"}`],
    ['{"apiKey" : "abc"}', `{"apiKey" : "${m("api_key")}"}`],
    ['"X-Api-Key":\n"abc"', `"X-Api-Key":\n"${m("api_key")}"`],
    ['"aws secret-key":"abc"', `"aws secret-key":"${m("api_key")}"`],
    ['"access_token":""', `"access_token":"${m("token")}"`],
    ['"clientSecret":"a\\"b\\\\"', `"clientSecret":"${m("secret")}"`],
    ['"secrets":"x"', `"secrets":"${m("secret")}"`],
    ['"Authorization":"x"', `"Authorization":"${m("authorization")}"`],
    ['"Set-Cookie":"x"', `"Set-Cookie":"${m("credential")}"`],
    ['"passwd":"x"', `"passwd":"${m("password")}"`],
    ['"password": 123', '"password": 123'],
    ['"token": {"a":"b"}', '"token": {"a":"b"}'],
    ['"monkey":"x"', '"monkey":"x"'],
    ['"key":"x"', '"key":"x"'],
    ['"tokens":"x"', '"tokens":"x"'],
    ['"password":"a\\\nb"', '"password":"a\\\nb"'],
    [`"${long(80)}":"x"`, `"${long(80)}":"${m("password")}"`],
    [`"${long(81)}":"x"`, `"${long(81)}":"x"`],
  ]);
  assert.deepEqual(
    FIELD_KINDS.map((row) => row.kind),
    ["api_key", "token", "password", "secret", "authorization", "credential"],
  );
  assert.equal(sensitiveFieldKind("Private_Key"), "api_key");
  assert.equal(sensitiveFieldKind("turkey"), undefined);
});

test("rule order decides the kind", () => {
  table([
    [`Authorization: Bearer ${jwt}`, `Authorization: Bearer ${m("jwt")}`],
    ["Bearer ghp_" + "a1".repeat(18), `Bearer ${m("bearer")}`],
    [`GITHUB_TOKEN=${ghp}`, `GITHUB_TOKEN=${m("env")}`],
    [`{"token":"${jwt}"}`, `{"token":"${m("token")}"}`],
    [`https://u:${ghp}@host`, `https://u:${m("url_password")}@host`],
    [`PASSWORD=postgres://a:b@c`, `PASSWORD=${m("env")}`],
  ]);
});

test("replaceSecrets hands each found secret, with its rule, to the replacement", () => {
  const seen: [string, string, string, string, boolean][] = [];
  const text = `x=ghp%5F${alnum(36)} https://u:pw@h {"token":"t"} Bearer abcdefg1 ${ghp}`;
  const out = replaceSecrets(text, (secret) => {
    seen.push([secret.kind, secret.before, secret.value, secret.after, secret.rule.checksValue === true]);
    return secret.rule.checksValue ? undefined : `<${secret.kind}>`;
  });
  assert.equal(out, `x=<github_token> https://u:<url_password>@h {"token":"t"} Bearer <bearer> <github_token>`);
  assert.deepEqual(seen, [
    ["github_token", "", `ghp_${alnum(36)}`, "", false],
    ["bearer", "Bearer ", "abcdefg1", "", false],
    ["github_token", "", ghp, "", false],
    ["url_password", "https://u:", "pw", "@", false],
    ["token", '"token":"', "t", '"', true],
  ]);
});

test("a replacement that writes a match of its own rule is not searched again", () => {
  const out = replaceSecrets(`${ghp} ${ghp}`, (secret) => (secret.kind === "github_token" ? ghp : undefined));
  assert.equal(out, `${ghp} ${ghp}`);
});

test("the split steps and their helpers", () => {
  const always = keepPrefix("kind");
  assert.deepEqual(always("Word \n value ", ["Word"]), { kind: "kind", before: "Word ", value: "value", after: "" });
  assert.equal(keepPrefix("kind", (value) => value.length > 9)("Word value", ["Word"]), undefined);
  const rule = TEXT_RULES[0] as RedactionRule;
  assert.deepEqual(parts(rule, "block", []), { kind: "private_key", before: "", value: "block", after: "", rule });
  assert.deepEqual(encodedTokenSpans(`${slack} ${jwt} ${ghp}`), [
    { kind: "jwt", start: slack.length + 1, end: slack.length + 1 + jwt.length },
    { kind: "github_token", start: slack.length + jwt.length + 2, end: slack.length + jwt.length + 2 + ghp.length },
    { kind: "slack_token", start: 0, end: slack.length },
  ]);
  const encoded = encodedToken(`a%3D${encodeURIComponent(ghp)}%26`);
  assert.deepEqual(encoded, { kind: "github_token", before: "a%3D", value: ghp, after: "%26" });
});

// ---- each hand scan gives exactly the matches of the pattern it stands for ----------------------------------
// The third entry turns a scan's groups into the pattern's (the JSON scan also hands over the kept front part).

const REFERENCE: readonly [string, RegExp, (match: PatternMatch) => unknown[]][] = [
  [
    "private_key",
    /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g,
    () => [],
  ],
  ["jwt", /\beyJ[\w-]{5,}\.eyJ[\w-]{5,}\.[\w-]{5,}/g, () => []],
  [
    "url_password",
    /(?<![a-z0-9+.-])([a-z0-9+.-]*:\/\/[^\s:/?#@]+:)((?:[^\s@/]|@(?=[^\s/?#@]*@))+)(@)/gi,
    (match) => [...match.groups],
  ],
  [
    "env",
    new RegExp(
      "^([ \\t]*(?:export[ \\t]+)?)" +
        "([A-Za-z_\\u200B-\\u200D\\u2060\\uFEFF][A-Za-z0-9_.\\u200B-\\u200D\\u2060\\uFEFF-]*)" +
        "([ \\t]*=[ \\t]*)(.*\\S.*)$",
      "gm",
    ),
    (match) => [...match.groups],
  ],
  ["json_field", /"([^"\\]{1,80})"\s*:\s*"((?:[^"\\]|\\.)*)"/g, (match) => match.groups.slice(1)],
];

const PIECES: Record<string, readonly string[]> = {
  private_key: ["-----BEGIN ", "-----END ", "PRIVATE KEY-----", "RSA ", "A", " ", "\n", "x", "-", "-----"],
  jwt: ["eyJ", "eyJabcde", ".eyJ", ".eyJabcde", ".abcde", "abcde", "b9", "-", "_", ".", " ", "x", "yJ"],
  url_password: [
    ...["https://u:", "://", "u", ":", "pw", "@", "@h", "/", "?", "#", " ", "1", "+a", ".", "-", "_"],
    ...["\n", "\u00a0", "\u0085"],
  ],
  env: [
    ...["export", " ", "\t", "=", "A", "k", "1", "_", ".", "-", "x"],
    ...["\u200B", "\uFEFF", "\n", "\r", "\u2028", "\u00a0"],
  ],
  json_field: ['"a"', '"', '"', ":", " ", "\\", "a", "\n", "\u2028", "\uFEFF", "x".repeat(40), "\u0085"],
};

function referenceMatches(pattern: RegExp, text: string) {
  const found: unknown[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    found.push([match.index, match[0], match.slice(1).map((group) => group ?? "")]);
    if (match[0] === "") pattern.lastIndex++;
  }
  return found;
}

function scanMatches(rule: RedactionRule, text: string, groupsOf: (match: PatternMatch) => unknown[]) {
  const found: unknown[] = [];
  let from = 0;
  for (let match = rule.pattern.find(text, from); match; match = rule.pattern.find(text, from)) {
    found.push([match.index, match.text, groupsOf(match)]);
    from = match.index + Math.max(1, match.text.length);
  }
  return found;
}

test("the hand scans find what their patterns find", () => {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (const [kind, pattern, groupsOf] of REFERENCE) {
    const rule = TEXT_RULES.find((candidate) => candidate.kind === kind) as RedactionRule;
    const pieces = PIECES[kind] as readonly string[];
    for (let round = 0; round < 6000; round++) {
      let text = "";
      const count = 1 + Math.floor(random() * 24);
      for (let i = 0; i < count; i++) text += pieces[Math.floor(random() * pieces.length)];
      const context = JSON.stringify([kind, text]);
      assert.deepEqual(scanMatches(rule, text, groupsOf), referenceMatches(pattern, text), context);
    }
  }
});

test("white space in the hand scans is the pattern class \\s, for every code unit", () => {
  const [, pattern, groupsOf] = REFERENCE[4] as (typeof REFERENCE)[number];
  const rule = TEXT_RULES[15] as RedactionRule;
  for (let code = 0; code < 0x10000; code++) {
    const text = `"a"${String.fromCharCode(code)}:"x"`;
    assert.deepEqual(scanMatches(rule, text, groupsOf), referenceMatches(pattern, text), code.toString(16));
  }
});

test("runs longer than the regex engine's backtrack stack neither throw nor go unredacted", () => {
  // Counted loops such as X{16,} keep one backtrack entry per character and throw near 8 million.
  const long = "a".repeat(9_000_000);
  table([
    [`sk-${long}`, m("api_key")],
    [`Bearer ${long}1`, `Bearer ${m("bearer")}`],
    [`Basic ${long}.`, `Basic ${long}.`],
    [`x%20ghp_${long}`, `x%20${m("github_token")}`],
  ]);
  assert.equal(redactText(long).length, long.length);
});
