import { test } from "node:test";
import assert from "node:assert/strict";
import {
  browserNetworkEntrySchema,
  camelSpaced,
  redactPairs,
  redactQuery,
  secretQueryName,
} from "./browser-network.ts";
import { randomText, readGrowth, seededRandom } from "./fixtures/linear-scans.ts";

test("secretQueryName finds secret names whole and by their words", () => {
  const cases: [string, boolean][] = [
    ["apiKey", true],
    ["api-key", true],
    ["API_KEY", true],
    ["access_token", true],
    ["SAMLResponse", true],
    ["client.secret", true],
    ["redirect_state", true],
    ["X-Session", true],
    ["XSessionID", true],
    ["myCodeVerifier", true],
    ["otp2", false],
    ["sig", true],
    ["user+token", true],
    [" token ", true],
    // Decoded before judging: %61pi%4Bey is apiKey.
    ["%61pi%4Bey", true],
    // A broken escape is judged as written.
    ["session%zz", true],
    ["%E0%A4%A-sid", true],
    ["keyboard", false],
    ["monkey", false],
    ["passage", false],
    ["stateless", false],
    ["HTTPReferer", false],
    ["utm_source", false],
    ["q", false],
    ["", false],
  ];
  for (const [name, secret] of cases) assert.equal(secretQueryName(name), secret, name);
});

test("redactPairs hides the values of secret names and keeps every other part as written", () => {
  assert.equal(redactPairs("code=1&x=2"), "code=[redacted]&x=2");
  assert.equal(redactPairs("token&x=1"), "token&x=1");
  assert.equal(redactPairs("state=a=b&&page=2"), "state=[redacted]&&page=2");
  assert.equal(redactPairs("%61pi%4Bey=xyz"), "%61pi%4Bey=[redacted]");
  assert.equal(redactPairs("=abc"), "=abc");
  assert.equal(redactPairs(""), "");
});

test("redactQuery hides secret values in the query and the fragment only", () => {
  const cases: [string, string][] = [
    [
      "https://app.example.com/cb?code=1&x=2#access_token=abc",
      "https://app.example.com/cb?code=[redacted]&x=2#access_token=[redacted]",
    ],
    ["https://app.example.com/page?x=1#token", "https://app.example.com/page?x=1#token"],
    ["https://app.example.com/#/settings/keys", "https://app.example.com/#/settings/keys"],
    ["https://app.example.com/?token&x=1", "https://app.example.com/?token&x=1"],
    ["https://app.example.com/?", "https://app.example.com/?"],
    ["https://app.example.com/#", "https://app.example.com/#"],
    ["https://app.example.com/key/state", "https://app.example.com/key/state"],
    ["https://app.example.com/#x?token=1&y=2", "https://app.example.com/#x?token=[redacted]&y=2"],
    ["http://localhost:3000/a?b=1&session_id=s#frag", "http://localhost:3000/a?b=1&session_id=[redacted]#frag"],
    ["not an address?password=hunter2", "not an address?password=[redacted]"],
  ];
  for (const [address, redacted] of cases) assert.equal(redactQuery(address), redacted, address);
});

test("a network entry bounds its texts and needs finite, whole, non-negative numbers", () => {
  const entry = {
    at: "2025-03-14T09:26:53.589Z",
    method: "GET",
    url: "https://api.example.com/v1/items?key=[redacted]",
    status: 200,
    type: "fetch",
    initiator: "script http://localhost:5173/src/api.ts:12",
    startMs: 10.5,
    endMs: 31,
    encodedBytes: 512,
    decodedBytes: 2048,
    fromCache: false,
    failed: null,
  };
  assert.deepEqual(browserNetworkEntrySchema.parse({ ...entry, extra: 1 }), entry);
  const failing: Record<string, unknown>[] = [
    { url: `https://a.example/${"a".repeat(4079)}` },
    { method: "PROPFINDPROPF" },
    { initiator: "i".repeat(601) },
    { startMs: -1 },
    { startMs: Infinity },
    { endMs: Number.NaN },
    { encodedBytes: 1.5 },
    { decodedBytes: -1 },
    { status: 200.5 },
    { failed: "f".repeat(201) },
    { type: undefined },
  ];
  for (const change of failing) {
    assert.ok(!browserNetworkEntrySchema.safeParse({ ...entry, ...change }).success, JSON.stringify(change));
  }
  const pending = { ...entry, status: null, type: null, initiator: null, endMs: null, encodedBytes: null, decodedBytes: null };
  assert.ok(browserNetworkEntrySchema.safeParse(pending).success);
});

test("the camel-case split gives what its two patterns give", () => {
  const random = seededRandom(11);
  const pieces = ["A", "B", "AB", "a", "b", "1", "_", " ", "-", "\u00c9", "\u00e9", "Ab", "aB"];
  for (let round = 0; round < 6000; round++) {
    const name = randomText(pieces, random);
    const reference = name.replace(/([a-z0-9])([A-Z])/g, "$1 $2").replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2");
    assert.equal(camelSpaced(name), reference, JSON.stringify(name));
  }
});

test("a query name's check reads each character a fixed number of times", () => {
  const shapes: [string, (size: number) => string][] = [
    ["capitals", (size) => `${"A".repeat(size)}_key`],
    ["capitals and one lower-case letter", (size) => `${"A".repeat(size)}b_key`],
    ["camel words", (size) => `${"aB".repeat(size / 2)}_key`],
  ];
  for (const [name, build] of shapes) {
    // A name without a secret word anywhere is refused before the split, so each shape holds one.
    const growth = readGrowth(build, secretQueryName);
    assert.ok(growth > 3.5 && growth < 4.5, `${name}: ${growth}`);
  }
  assert.equal(secretQueryName("A".repeat(128_000)), false);
  assert.equal(secretQueryName(`${"A".repeat(128_000)}Token`), true);
});
