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
  looksLikeOpaqueValue,
  parts,
  redactText,
  replaceSecrets,
  sensitiveFieldKind,
  type PatternMatch,
  type RedactionRule,
} from "./secrets.ts";
import { secretQueryName } from "./secret-query-names.ts";
import { randomText, readGrowth, seededRandom } from "./fixtures/linear-scans.ts";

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
      "private_key",
      "encoded_token",
      "jwt",
      "bearer",
      "basic_auth",
      "github_token",
      "secret_header",
      "github_token",
      "github_token",
      "slack_token",
      "api_key",
      "api_key",
      "api_key",
      "aws_key",
      "npm_token",
      "gitlab_token",
      "huggingface_token",
      "sendgrid_key",
      "oauth_token",
      "oauth_token",
      "webhook_secret",
      "pypi_token",
      "digitalocean_token",
      "shopify_token",
      "age_key",
      "telegram_token",
      "slack_webhook",
      "discord_webhook",
      "url_password",
      "url_password",
      "query_secret",
      "connection_secret",
      "sql_password",
      "xml_element",
      "option",
      "client_password",
      "netrc_password",
      "pgpass_password",
      "env",
      "tabbed_field",
      "yaml_field",
      "json_field",
      "json_field",
      "printed_field",
      "worded_secret",
      "user_option",
      "npmrc_secret",
    ],
  );
  assert.equal(TEXT_RULES[3], JWT_RULE);
  assert.deepEqual(TEXT_RULES.slice(8, 8 + PREFIXED_TOKEN_RULES.length), PREFIXED_TOKEN_RULES);
  assert.deepEqual(ENCODED_TOKEN_RULES, [JWT_RULE, ...PREFIXED_TOKEN_RULES]);
  assert.deepEqual(
    TEXT_RULES.filter((rule) => rule.requires).map((rule) => [rule.kind, rule.requires]),
    [
      ["private_key", "-----BEGIN PGP PRIVATE KEY BLOCK-----"],
      ["encoded_token", ["%", "\\"]],
      ["secret_header", ":"],
      ["url_password", "://"],
      ["url_password", ":\\/\\/"],
      ["query_secret", "="],
      ["connection_secret", "="],
      ["sql_password", ["'", '"']],
      ["xml_element", "<"],
      ["option", "--"],
      ["client_password", ["mysql", "mariadb", "sshpass"]],
      ["netrc_password", "password"],
      ["pgpass_password", ":"],
      ["tabbed_field", "\t"],
      ["yaml_field", ":"],
      ["json_field", '\\"'],
      ["printed_field", [":", "="]],
      ["user_option", ":"],
      ["npmrc_secret", ":_"],
    ],
  );
  assert.deepEqual(
    TEXT_RULES.filter((rule) => rule.checksValue).map((rule) => rule.kind),
    ["xml_element", "option", "env", "tabbed_field", "yaml_field", "json_field", "json_field", "printed_field"],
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
    [`cb?q=${encodeURIComponent(" " + ghp)}&x=1`, `cb?q=%20${m("github_token")}&x=1`],
    ["x=ghp%5F" + alnum(36), `x=${m("github_token")}`],
    [`t%3D${jwt}%26n%3D1`, `t%3D${m("jwt")}%26n%3D1`],
    [`a%3D${ghp}%26b%3D${slack}%26c`, `a%3D${m("github_token")}%26c`],
    [`%20${slack}%20${ghp}`, `%20${m("slack_token")}`],
    ["path%2Fto%2Fsome%2Ffile.txt", "path%2Fto%2Fsome%2Ffile.txt"],
    ["%C3%A9t%C3%A9%20" + "a".repeat(20), "%C3%A9t%C3%A9%20" + "a".repeat(20)],
  ]);
  // A run without "%" is left to the plain rules, and a text without "%" never runs this rule.
  assert.equal(encodedToken(ghp), undefined);
  assert.equal(appliesTo(TEXT_RULES[2] as RedactionRule, `ghp_ ${ghp}`), false);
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
    ["redis://:pw@host", `redis://:${m("url_password")}@host`],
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
    // Not an environment line; the pair is still a printed secret field.
    ["EXPORT API_KEY=abc", `EXPORT API_KEY=${m("api_key")}`],
    ["MONKEY=banana", `MONKEY=${m("env")}`],
    ["DB_PASS=abc", "DB_PASS=abc"],
    ["PWD=/home/ana", `PWD=${m("env")}`],
    // A path, a count or a switch under a name that only holds a secret word is a setting, not the secret.
    ["SSH_AUTH_SOCK=/tmp/agent.1", "SSH_AUTH_SOCK=/tmp/agent.1"],
    ["SSH_AUTH_SOCK_2=/tmp/agent.1", `SSH_AUTH_SOCK_2=${m("env")}`],
    ["TOKEN_TTL=3600", "TOKEN_TTL=3600"],
    ["API_TOKEN=3600", `API_TOKEN=${m("env")}`],
    ["API_TOKEN=false", "API_TOKEN=false"],
    ["my.private-thing=v", `my.private-thing=${m("env")}`],
    ["API\u200B_K\u2060EY=abc", `API\u200B_K\u2060EY=${m("env")}`],
    ["\uFEFFSECRET=abc", `\uFEFFSECRET=${m("env")}`],
    ["API_KEY=  \t ", "API_KEY=  \t "],
    ["API_KEY=\u00a0\u3000", "API_KEY=\u00a0\u3000"],
    ["API_KEY=", "API_KEY="],
    ["echo API_KEY=abc", `echo API_KEY=${m("api_key")}`],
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
    // A number is a password too, as a printed field.
    ['"password": 123', `"password": ${m("password")}`],
    ['"token": {"a":"b"}', '"token": {"a":"b"}'],
    ['"monkey":"x"', '"monkey":"x"'],
    ['"key":"x"', '"key":"x"'],
    ['"tokens":"x"', '"tokens":"x"'],
    // The JSON rule finds no value; as a printed field the quoted value ends at its line's end.
    ['"password":"a\\\nb"', `"password":"${m("password")}\nb"`],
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

test("our token header, cookies, secret query pairs, options and YAML-like lines", () => {
  table([
    ["x-vorle-token: abc123def", `x-vorle-token: ${m("api_token")}`],
    ["headers { 'x-vorle-token': 'abc', host: 'h' }", `headers { 'x-vorle-token': '${m("api_token")}', host: 'h' }`],
    ["> Cookie: sid=abc; theme=dark", `> Cookie: ${m("cookie")}`],
    ["set-cookie:\tsid=abc; Path=/; HttpOnly\nnext", `set-cookie:\t${m("cookie")}\nnext`],
    ["cookie: 'sid=a", `cookie: '${m("cookie")}`],
    ["cookie:   \nx", "cookie:   \nx"],
    ["my-cookie: crumbs", "my-cookie: crumbs"],
    ["GET /cb?code=abc&state=xyz&page=2", `GET /cb?code=${m("query_secret")}&state=${m("query_secret")}&page=2`],
    ["/x?next=/a?access_token=t&q=1", `/x?next=/a?access_token=${m("query_secret")}&q=1`],
    ["#id_token=t&x=1", `#id_token=${m("query_secret")}&x=1`],
    ["?api_key=k&amp;password=p", `?api_key=${m("query_secret")}&amp;password=${m("query_secret")}`],
    ["?token=[redacted]", "?token=[redacted]"],
    ["?token=&x=1", "?token=&x=1"],
    ["run --password=hunter2 -v", `run --password=${m("password")} -v`],
    ["--db-password 'a b' --api-key \"k\"", `--db-password '${m("password")}' --api-key "${m("api_key")}"`],
    ["--token\tabc", `--token\t${m("token")}`],
    ["--password --verbose", "--password --verbose"],
    ["x--password a", "x--password a"],
    ["password: hunter2", `password: ${m("password")}`],
    ["  - client_secret:\t'abc'", `  - client_secret:\t${m("secret")}`],
    ["token: [redacted:jwt]", "token: [redacted:jwt]"],
    ["password:hunter2", "password:hunter2"],
    ["password:   ", "password:   "],
    ["npm_" + alnum(36), m("npm_token")],
    ["glpat-" + alnum(20), m("gitlab_token")],
    ["hf_" + alnum(34), m("huggingface_token")],
    ["SG." + alnum(22) + "." + alnum(43), m("sendgrid_key")],
    [`x=npm%5F${alnum(36)}`, `x=${m("npm_token")}`],
  ]);
});

test("near-misses of the rules stay as written", () => {
  const kept = [
    "commit 3f2a9c1d4e5b6a7980f1e2d3c4b5a69788796a5b merged",
    "run 123e4567-e89b-12d3-a456-426614174000 finished",
    '{"max_tokens": 4096, "model": "m"}',
    "max_tokens: 4096",
    "?max_tokens=4096&sort=key&page=2",
    "--max-tokens 4096 --token-file ./t.txt",
    "Bearer of bad news",
    "Authorization: Bearer of bad news",
    "npm_config_cache=/tmp/npm npm_" + alnum(35),
    "glpat-" + alnum(19),
    "hf_" + alnum(29),
    "SG." + alnum(15) + "." + alnum(43),
    "-----BEGIN PGP PUBLIC KEY BLOCK-----\nabc\n-----END PGP PUBLIC KEY BLOCK-----",
    "keyboard: us, monkey: banana",
    "the password field is empty",
  ];
  for (const text of kept) assert.equal(redactText(text), text);
});

test("connection-string pairs, Google OAuth tokens and long opaque values after a secret word", () => {
  const key = alnum(30) + "==";
  const opaque = alnum(24);
  table([
    [`DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=${key};EndpointSuffix=core.windows.net`, `DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=${m("api_key")};EndpointSuffix=core.windows.net`],
    [`Endpoint=sb://ns.servicebus.windows.net/;SharedAccessKeyName=Root;SharedAccessKey=${key}`, `Endpoint=sb://ns.servicebus.windows.net/;SharedAccessKeyName=Root;SharedAccessKey=${m("api_key")}`],
    ["Server=tcp:db,1433;User ID=sa;Password=my pass!;Encrypt=True", `Server=tcp:db,1433;User ID=sa;Password=${m("password")};Encrypt=True`],
    ["conn \"Data Source=db;Uid=app;Pwd = s3cr3t\" failed", `conn "Data Source=db;Uid=app;Pwd = ${m("password")}" failed`],
    ["Host=db; Password='a;b'; Port=5432", `Host=db; Password='${m("password")}'; Port=5432`],
    ["Set password=abc; path=/", `Set password=${m("password")}; path=/`],
    [`token ya29.${alnum(60)}`, `token ${m("oauth_token")}`],
    [`Authorization header ya29.a0${alnum(40)}-_x end`, `Authorization header ${m("oauth_token")} end`],
    [`the token is ${opaque}.`, `the token is ${m("token")}.`],
    [`got refresh_token: "${opaque}" expires`, `got refresh_token: "${m("token")}" expires`],
    [`client secret=${opaque}`, `client secret=${m("secret")}`],
    [`using API key ${opaque} for maps`, `using API key ${m("api_key")} for maps`],
    [`api-key: ${opaque}`, `api-key: ${m("api_key")}`],
    [`Password is ${opaque}`, `Password is ${m("password")}`],
    [`secret ${"a1B2c3D4".repeat(4)}/x+y==`, `secret ${m("secret")}`],
  ]);
  const kept = [
    "AccountName=acct;MyAccountKeyName=x",
    "Server=db;Password=;Port=1",
    `ya29.${alnum(19)}`,
    `xya29.${alnum(30)}`,
    `token refresh fixed in 3f2a9c1d4e5b6a7980f1e2d3c4b5a69788796a5b`,
    "pushed token: 3f2a9c1d4e5b6a7980f1e2d3c4b5a69788796a5b",
    "secret 3f2a9c1d4e5b6a7980f1e2d3c4b5a69788796a5b3f2a9c1d4e5b6a7980f1e2d3",
    "token 123e4567-e89b-12d3-a456-426614174000",
    '{"max_tokens": 123456789012345678901234}',
    "max_tokens=123456789012345678901234",
    "Tokens used: 123456789012345678901234",
    "token_count 123456789012345678901234",
    "the token expired at 2026-12-31T21:00:00.000Z",
    "password reset link sent to ana@example.com",
    `token ${"abcdefghij".repeat(3)}`,
    `token ${alnum(19)}`,
    `token /run/user/${alnum(24)}`,
    `tokenizer ${opaque}`,
    `"integrity": "sha512-${alnum(86)}=="`,
    `js-tokens@^4.0.0:\n  integrity sha512-${alnum(86)}==`,
    `checksum = "${"0123456789abcdef".repeat(4)}"`,
    `{file = "secret-1.0.tar.gz", hash = "sha256:${"0123456789abcdef".repeat(4)}"}`,
  ];
  for (const text of kept) assert.equal(redactText(text), text);
});

test("PGP private key blocks run to their end line, or to the end of the text", () => {
  const pgpBegin = "-----BEGIN PGP PRIVATE KEY BLOCK-----";
  const pgpEnd = "-----END PGP PRIVATE KEY BLOCK-----";
  table([
    [`key:\n${pgpBegin}\nlQOYBF\n=abcd\n${pgpEnd}\ndone`, `key:\n${m("private_key")}\ndone`],
    [`${pgpBegin}\nlQOYBF\nmore`, m("private_key")],
  ]);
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
    ["token", '"token":"', "t", '"', true],
  ]);
});

test("a line with many secrets keeps every stretch between them in place", () => {
  // Enough secrets to fill the output's batches many times, with stretches short and long between them.
  const random = seededRandom(3);
  let input = "";
  let expected = "";
  for (let i = 0; i < 700; i++) {
    const stretch = `${"x".repeat(Math.floor(random() * 3) * 200)}${i} `;
    input += `${stretch}${ghp} `;
    expected += `${stretch}${m("github_token")} `;
  }
  assert.equal(redactText(input), expected);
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
// `scanGroups` turns a scan's groups into what is compared (the JSON scan also hands over the kept front part);
// `patternGroups`, where given, does the same for the pattern's. A `keep` test stands for what a pattern cannot say
// (whose name is secret); a scan with one is compared with a search that tries the pattern at each place in turn.

const LINE = "[^\\n\\r\\u2028\\u2029]";
const QUOTED_OR_LINE = `(["'])((?:(?!\\2)${LINE})+)(?:\\2|(?=[\\n\\r\\u2028\\u2029]|$))`;
const NAMED_VALUE_KINDS = new Set(["password", "secret", "token", "api_key"]);

interface Reference {
  rule: RedactionRule;
  pattern: RegExp;
  scanGroups: (match: PatternMatch) => unknown[];
  patternGroups?: (groups: string[]) => unknown[];
  keep?: (groups: string[]) => boolean;
  pieces: readonly string[];
}

const ruleOf = (kind: string, nth = 0) => TEXT_RULES.filter((rule) => rule.kind === kind)[nth] as RedactionRule;

const REFERENCES: readonly Reference[] = [
  {
    rule: ruleOf("private_key"),
    pattern: /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g,
    scanGroups: () => [],
    pieces: ["-----BEGIN ", "-----END ", "PRIVATE KEY-----", "RSA ", "A", " ", "\n", "x", "-", "-----"],
  },
  {
    rule: ruleOf("private_key", 1),
    pattern: /-----BEGIN PGP PRIVATE KEY BLOCK-----[\s\S]*?(?:-----END PGP PRIVATE KEY BLOCK-----|$)/g,
    scanGroups: () => [],
    pieces: ["-----BEGIN PGP PRIVATE KEY BLOCK-----", "-----END PGP PRIVATE KEY BLOCK-----", "-----", "x", "\n"],
  },
  {
    rule: JWT_RULE,
    pattern: /\beyJ[\w-]{5,}\.eyJ[\w-]{5,}\.[\w-]{5,}/g,
    scanGroups: () => [],
    pieces: ["eyJ", "eyJabcde", ".eyJ", ".eyJabcde", ".abcde", "abcde", "b9", "-", "_", ".", " ", "x", "yJ"],
  },
  {
    rule: ruleOf("secret_header"),
    pattern: new RegExp(
      `(?<![\\w-])(set-cookie|cookie|proxy-authorization|authorization|x-vorle-token)'?[ \\t]*:[ \\t]*(?:${QUOTED_OR_LINE}|([^"'\\s]${LINE}*))`,
      "gi",
    ),
    scanGroups: (match) => [match.groups[2]],
    patternGroups: (groups) => [groups[2] || groups[3]],
    pieces: ["cookie", "Set-Cookie", "x-vorle-token", ":", " ", "\t", "'", '"', "a", "-", "_", "\n", "\u00a0", "=;"],
  },
  {
    rule: ruleOf("url_password"),
    pattern: /(?<![a-z0-9+.-])([a-z0-9+.-]*:\/\/[^\s:/?#@]*:)((?:[^\s@/]|@(?=[^\s/?#@]*@))+)(@)/gi,
    scanGroups: (match) => [...match.groups],
    pieces: [
      ...["https://u:", "://", "u", ":", "pw", "@", "@h", "/", "?", "#", " ", "1", "+a", ".", "-", "_"],
      ...["\n", "\u00a0", "\u0085"],
    ],
  },
  {
    rule: ruleOf("query_secret"),
    pattern: /(?<=[?&#])([^=?&#"'<>`\s]+)=([^&#"'<>`\s]+)/y,
    scanGroups: (match) => [...match.groups],
    patternGroups: (groups) => [`${groups[0]}=`, groups[1]],
    keep: (groups) => secretQueryName(groups[0] ?? ""),
    pieces: ["?", "&", "#", "=", "token", "code", "page", "x", "%20", " ", "'", "<", "?token=", "&amp;"],
  },
  {
    rule: ruleOf("option"),
    pattern: new RegExp(`(?<![\\w-])--([\\w-]+)(?:=|[ \\t]+(?!-))(?:${QUOTED_OR_LINE}|(?!["'])(\\S+))`, "y"),
    scanGroups: (match) => [match.groups[1], match.groups[2]],
    patternGroups: (groups) => [groups[0], groups[2] || groups[3]],
    keep: (groups) => /^\w/.test(groups[0] ?? "") && NAMED_VALUE_KINDS.has(sensitiveFieldKind(groups[0] ?? "") ?? ""),
    pieces: ["--", "-", "password", "db-token", "max-tokens", "=", " ", "\t", "'", '"', "x", "\n", "a b"],
  },
  {
    rule: ruleOf("env"),
    pattern: new RegExp(
      "^([ \\t]*(?:export[ \\t]+)?)" +
        "([A-Za-z_\\u200B-\\u200D\\u2060\\uFEFF][A-Za-z0-9_.\\u200B-\\u200D\\u2060\\uFEFF-]*)" +
        "([ \\t]*=[ \\t]*)(.*\\S.*)$",
      "gm",
    ),
    scanGroups: (match) => [...match.groups],
    pieces: [
      ...["export", " ", "\t", "=", "A", "k", "1", "_", ".", "-", "x"],
      ...["\u200B", "\uFEFF", "\n", "\r", "\u2028", "\u00a0"],
    ],
  },
  {
    rule: ruleOf("yaml_field"),
    pattern: /^([ \t]*(?:-[ \t]+)?)([A-Za-z_][A-Za-z0-9_.-]*)([ \t]*:[ \t]+)(.*\S.*)$/gm,
    scanGroups: (match) => match.groups.slice(1),
    patternGroups: (groups) => [groups[1], groups[3]],
    pieces: ["password", "a", "-", " ", "\t", ":", "x", "_", ".", "\n", "\r", "\u2028", "\u00a0", "#"],
  },
  {
    rule: ruleOf("json_field"),
    // A value still open at the end of the text ends at its line's end.
    // Only a secret name's field is read; at any other name the search goes on at the next quote.
    pattern: /"([^"\\]{1,80})"\s*:\s*"(?:((?:[^"\\]|\\.)*)(")|(?=(?:[^"\\]|\\.)*$)([^\n\r\u2028\u2029]*))/y,
    scanGroups: (match) => match.groups.slice(1),
    patternGroups: (groups) => [groups[0], `${groups[1]}${groups[3]}`, groups[2]],
    keep: (groups) => sensitiveFieldKind(groups[0] ?? "") !== undefined,
    pieces: ['"a"', '"token"', "password", '"', '"', ":", " ", "\\", "a", "\n", "\u2028", "\uFEFF", "x".repeat(40), "\u0085"],
  },
  {
    rule: ruleOf("worded_secret"),
    pattern: /(?<![A-Za-z0-9])(token|secret|api[ _-]?key|password|passwd)(?![A-Za-z0-9_])(?:[ \t]*[:=][ \t]*|[ \t]+(?:is[ \t]+)?)["'`]?([A-Za-z0-9](?:[\w+/=.~-]*[\w+/=~-])?)/iy,
    scanGroups: (match) => match.groups.slice(1),
    patternGroups: (groups) => [groups[0]?.toLowerCase(), groups[1]],
    keep: (groups) => looksLikeOpaqueValue(groups[1] ?? ""),
    pieces: [
      ...["token", "Token", "secret", "API key", "api_key", "password", "is", " ", "\t", ":", "=", '"', "x", "s", "\n"],
      ...["a1B2c3D4e5", "abcdefghij", "0123456789", "3f2a9c1d4e", "-", "_", "/", ".", "123e4567-e89b-12d3-a456-426614174000"],
    ],
  },
];

function referenceMatches(reference: Reference, text: string) {
  const { pattern, keep } = reference;
  const groupsOf = reference.patternGroups ?? ((groups: string[]) => groups);
  const found: unknown[] = [];
  pattern.lastIndex = 0;
  if (pattern.sticky) {
    for (let start = 0; start < text.length; start++) {
      pattern.lastIndex = start;
      const match = pattern.exec(text);
      const groups = match?.slice(1).map((group) => group ?? "");
      if (!match || !groups || (keep && !keep(groups))) continue;
      found.push([match.index, match[0], groupsOf(groups)]);
      start = match.index + Math.max(1, match[0].length) - 1;
    }
    return found;
  }
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    found.push([match.index, match[0], groupsOf(match.slice(1).map((group) => group ?? ""))]);
    if (match[0] === "") pattern.lastIndex++;
  }
  return found;
}

function scanMatches(reference: Reference, text: string) {
  const found: unknown[] = [];
  let from = 0;
  for (let match = reference.rule.pattern.find(text, from); match; match = reference.rule.pattern.find(text, from)) {
    found.push([match.index, match.text, reference.scanGroups(match)]);
    from = match.index + Math.max(1, match.text.length);
  }
  return found;
}

test("the hand scans find what their patterns find", () => {
  const random = seededRandom(7);
  for (const reference of REFERENCES) {
    for (let round = 0; round < 6000; round++) {
      const text = randomText(reference.pieces, random);
      const context = JSON.stringify([reference.rule.kind, text]);
      assert.deepEqual(scanMatches(reference, text), referenceMatches(reference, text), context);
    }
  }
});

test("white space in the hand scans is the pattern class \\s, for every code unit", () => {
  const json = REFERENCES.find((reference) => reference.rule.kind === "json_field") as Reference;
  const query = REFERENCES.find((reference) => reference.rule.kind === "query_secret") as Reference;
  for (let code = 0; code < 0x10000; code++) {
    const character = String.fromCharCode(code);
    for (const [reference, text] of [
      [json, `"token"${character}:"x"`],
      [query, `?token=a${character}b`],
    ] as const) {
      assert.deepEqual(scanMatches(reference, text), referenceMatches(reference, text), code.toString(16));
    }
  }
});

test("redaction reads each character a fixed number of times, whatever the text repeats", () => {
  const shapes: [string, (size: number) => string][] = [
    ['"cookie: \'" repeated', (size) => "cookie: 'x ".repeat(size / 11)],
    ['"?a=" repeated', (size) => "?a=".repeat(size / 3)],
    ["pairs nested in one value", (size) => `?q=${"x?a=y".repeat(size / 5)}`],
    ['"--password \'" repeated', (size) => "--password 'x ".repeat(size / 14)],
    ["dashes only", (size) => "-".repeat(size)],
    ["YAML-like lines of white space", (size) => "password: \u00a0\u3000\n".repeat(size / 13)],
    ['"eyJ-" repeated', (size) => "eyJ-".repeat(size / 4)],
    ['"a://b:" repeated', (size) => "a://b:".repeat(size / 6)],
    ['\'"a":"\' repeated', (size) => '"a":"'.repeat(size / 5)],
    ["env lines of blanks", (size) => `K=${" ".repeat(60)}\n`.repeat(size / 63)],
    ['"Password=" repeated', (size) => "Password=".repeat(size / 9)],
    ["connection pairs nested in one quoted value", (size) => "Pwd='x".repeat(size / 6)],
    ["connection pairs, blanks before each", (size) => `${" ".repeat(40)}pwd=x`.repeat(size / 45)],
    ['"token " repeated', (size) => "token ".repeat(size / 6)],
    ["secret words nested in one value", (size) => "token=a-token=b-".repeat(size / 16)],
    ["secret words, blanks, no value", (size) => `token${" ".repeat(40)}:`.repeat(size / 46)],
    ['"=" repeated', (size) => "=".repeat(size)],
    ['"{Password:" repeated', (size) => "{Password:".repeat(size / 10)],
    ["printed quoted names repeated", (size) => "'password': '".repeat(size / 13)],
    ["printed names, long, before every joint", (size) => `${"a".repeat(70)}password=`.repeat(size / 79)],
    ["user options whose user parts overlap", (size) => "-u=/".repeat(size / 4)],
    ["bot ids and colons", (size) => "1234567890:".repeat(size / 11)],
    ["XML openings of secret names without text", (size) => "<password><".repeat(size / 11)],
    ["XML openings, long names", (size) => `<${"a".repeat(70)}password>`.repeat(size / 80)],
    ["quoted authorization headers", (size) => '"Authorization: a" '.repeat(size / 19)],
    ["authorization headers, one opening quote", (size) => `'${"Authorization: a ".repeat(size / 17)}`],
    ["escaped JSON names, no value", (size) => '\\"password\\":\\"'.repeat(size / 17)],
    ["escaped JSON fields nested in one value", (size) => '\\\\\\"token\\\\\\":\\\\\\"x\\"'.repeat(size / 24)],
    ["SQL password heads without a closing quote", (size) => "PASSWORD 'x ".repeat(size / 12)],
    ["arrows after quoted names", (size) => "'token' => '".repeat(size / 12)],
    ["arrows after bracketed names", (size) => "[api_key] => ".repeat(size / 13)],
    ["JSON and percent escapes in one run", (size) => "\\u0026%2525a".repeat(size / 12)],
  ];
  for (const [name, build] of shapes) {
    const growth = readGrowth(build, redactText, 8000);
    assert.ok(growth > 3.5 && growth < 4.5, `${name}: ${growth}`);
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
