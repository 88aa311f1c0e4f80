import { test } from "node:test";
import assert from "node:assert/strict";
import { ARTIFACT_PAGE_POLICY, artifactOrigin, artifactPortFor, publishArtifactActionSchema } from "./artifact-pages.ts";

test("the artifact port lies above the API port, or below it near the top of the range", () => {
  for (const [api, artifact] of [[3000, 13000], [55535, 65535], [55536, 45536], [65535, 55535]] as const) {
    assert.equal(artifactPortFor(api), artifact, String(api));
  }
  assert.equal(artifactOrigin(3000), "http://127.0.0.1:13000");
  for (const api of [0, -1, 65536, 3000.5, Number.NaN, Number.POSITIVE_INFINITY]) {
    assert.throws(() => artifactPortFor(api), /^RangeError: The API port must be a whole number from 1 to 65535\.$/);
    assert.throws(() => artifactOrigin(api), RangeError);
  }
});

test("the content policy lists its fourteen directives in order", () => {
  const directives = ARTIFACT_PAGE_POLICY.split("; ");
  assert.equal(directives.length, 14);
  assert.equal(directives[0], "default-src 'none'");
  assert.equal(directives[13], "sandbox allow-scripts");
  assert.ok(directives.includes("connect-src 'none'"));
});

test("the publish card names its version by a lower-case SHA-256 digest", () => {
  const card = {
    action: "publish_artifact",
    artifactId: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
    version: 2,
    title: "Release notes",
    kind: "markdown",
    bytes: 1200,
    sha256: "a".repeat(64),
  };
  assert.deepEqual(publishArtifactActionSchema.parse(card), card);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ sha256: "A".repeat(64) }, false],
    [{ sha256: "a".repeat(63) }, false],
    [{ sha256: `${"a".repeat(63)}g` }, false],
    [{ title: "t".repeat(120) }, true],
    [{ title: "t".repeat(121) }, false],
    [{ title: "" }, false],
    [{ version: 0 }, false],
    [{ kind: "pdf" }, false],
  ];
  for (const [change, ok] of cases) assert.equal(publishArtifactActionSchema.safeParse({ ...card, ...change }).success, ok, JSON.stringify(change));
});
