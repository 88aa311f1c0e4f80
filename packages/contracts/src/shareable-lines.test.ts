import { test } from "node:test";
import assert from "node:assert/strict";
import { createKnownSecrets, redactKnownSecrets } from "./known-secrets.ts";
import { readerText } from "./reader-text.ts";
import { createShareableLines, shareableLine, shareableText } from "./shareable-lines.ts";

// Fixtures are built from pieces so that no real-looking secret sits in the source.
const ghp = "ghp_" + "aB3".repeat(12);
const ESC = "\u001b";

test("our own secrets are replaced by value wherever they stand, and short values never count", () => {
  const known = createKnownSecrets();
  const token = "Zq8" + "x".repeat(40);
  const password = "p+w/" + "y".repeat(20);
  known.add("launch_token", token);
  known.add("database_password", password);
  known.add("launch_token", "short");
  const cases: [string, string][] = [
    [`bare ${token}`, "bare [redacted:launch_token]"],
    [`glued${token}glued`, "glued[redacted:launch_token]glued"],
    [`${token}${token}`, "[redacted:launch_token][redacted:launch_token]"],
    [`pw ${password} and ${encodeURIComponent(password)}`, "pw [redacted:database_password] and [redacted:database_password]"],
    [`coloured ${token.slice(0, 9)}${ESC}[31m${token.slice(9)}${ESC}[0m`, "coloured [redacted:launch_token]"],
    ["a short word stays", "a short word stays"],
  ];
  for (const [line, kept] of cases) assert.equal(shareableLine(line, known), kept, line);
  assert.deepEqual(createShareableLines(known).take("s", `one ${token}\ntwo`), ["one [redacted:launch_token]", "two"]);
  assert.equal(shareableText(`x ${password}`, known), "x [redacted:database_password]");
  assert.equal(redactKnownSecrets("abc abc", [{ kind: "k", value: "abc" }]), "abc abc", "too short to hide");
});

test("redaction sees what a reader sees: control sequences and invisible characters inside a token do not hide it", () => {
  const half = ghp.length / 2;
  const split = (between: string) => ghp.slice(0, half) + between + ghp.slice(half);
  const cases: [string, string][] = [
    [`token ${split(`${ESC}[1;31m`)}${ESC}[0m`, "token [redacted:github_token]"],
    [`token ${split(`${ESC}[38;5;196m`)}`, "token [redacted:github_token]"],
    [`token ${split("\u009b33m")}`, "token [redacted:github_token]"],
    [`token ${split("\u200b")}`, "token [redacted:github_token]"],
    [`token ${split("\u2060\u200d")}`, "token [redacted:github_token]"],
    [`token ${split("\u00ad")}`, "token [redacted:github_token]"],
    [`token ${split("\u202e")}`, "token [redacted:github_token]"],
    [`token ${split("\ufe0f")}`, "token [redacted:github_token]"],
    [`token ${split("\u{e0041}")}`, "token [redacted:github_token]"],
    [`token ${split("\r")}`, "token [redacted:github_token]"],
    [`token ${split("\u0008")}`, "token [redacted:github_token]"],
    [`${ESC}]8;;https://u:hunter2hunter2@example.com/${ESC}\\link${ESC}]8;;${ESC}\\ done`, "link done"],
    [`${ESC}]0;title ${ghp}\u0007after`, "after"],
    [`${ESC}P+q${ghp}${ESC}\\after`, "after"],
    [`${ESC}(Bplain`, "plain"],
    [`an open ${ESC}]0;title ${ghp} never ends`, "an open 0;title [redacted:github_token] never ends"],
    ["tabs\tstay, accents stay: café, emoji stays: ok", "tabs\tstay, accents stay: café, emoji stays: ok"],
  ];
  for (const [line, kept] of cases) assert.equal(shareableLine(line), kept, JSON.stringify(line));
  const stored = createShareableLines().take("s", `${ESC}[32mgreen${ESC}[0m\n${ESC}[2K\n`);
  assert.deepEqual(stored, ["green"], "a line of control sequences only is blank");
  assert.equal(readerText(`a${ESC}[31mb`), "ab");
});

test("after a begin line with no end, one-word lines are the process talking again, not key body", () => {
  const begin = "-----BEGIN RSA PRIVATE KEY-----";
  const body = ["MIIEowIBAAKCAQEA0Z3VS5JJcds3xfn/ygWyF8PbnGy0AHB7MhgHcTz6sE2I2yPB", "aFDrBz9vFqU4yQ==", "QUFB0", "=Zx8P", "Proc-Type: 4,ENCRYPTED"];
  for (const word of ["ok", "Stopping", "OK", "done", "Ready"]) {
    const lines = createShareableLines();
    const kept = lines.take("s", [`key: ${begin}`, ...body, word, "after"].join("\n"));
    assert.deepEqual(kept.slice(1), [word, "after"], word);
    assert.doesNotMatch(kept.join("\n"), /0Z3VS5|aFDrBz|QUFB0|Zx8P|ENCRYPTED/);
    // The same word right after the begin line ends the block there.
    assert.deepEqual(createShareableLines().take("s", `${begin}\n${word}\nlater`).slice(1), [word, "later"]);
  }
  // A text that starts inside a key keeps a leading word: it cannot be key body.
  assert.equal(shareableText(`Stopping\nQUFBQUF1\n-----END RSA PRIVATE KEY-----\nafter`), "Stopping\nQUFBQUF1\n-----END RSA PRIVATE KEY-----\nafter");
  assert.equal(shareableText(`QUFBQUF1\n-----END RSA PRIVATE KEY-----\nafter`), "after");
});

test("a line after a token at a line's end stays readable unless it continues the token", () => {
  const cases: [string[], string[]][] = [
    [[`using ${ghp}`, "Starting 2 workers"], ["using [redacted:github_token]", "Starting 2 workers"]],
    [[`using ${ghp}`, "2026-05-01T10:00:02.123Z ready"], ["using [redacted:github_token]", "2026-05-01T10:00:02.123Z ready"]],
    [["Authorization: Bearer", "of bad news"], ["Authorization: Bearer", "of bad news"]],
    [["see gldt-x", "ok1234567 done"], ["see gldt-x", "ok1234567 done"]],
    [["helper: token eyJhbGciOi", "helper: JIUzI1NiJ9.e30.x8Qa"], ["helper: token [redacted:jwt]", "helper: [redacted:jwt]"]],
  ];
  for (const [lines, kept] of cases) assert.deepEqual(createShareableLines().take("s", lines.join("\n")), kept, lines.join(" / "));
  // A continuation belongs to its own source only.
  const lines = createShareableLines();
  lines.take("a", "Authorization: Bearer");
  assert.deepEqual(lines.take("b", "x9Ab7Qd2Lm"), ["x9Ab7Qd2Lm"]);
});
