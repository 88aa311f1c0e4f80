import { test } from "node:test";
import assert from "node:assert/strict";
import {
  SHARE_URL_ENV,
  alreadySharedSchema,
  artifactShareThemeSchema,
  createArtifactShareRequestSchema,
  createdArtifactShareSchema,
  shareServiceOrigin,
} from "./artifact-shares.ts";

test("the share service origin is taken only from a bare secure or loopback address", () => {
  assert.equal(SHARE_URL_ENV, "VORLE_SHARE_URL");
  const cases: [unknown, string | undefined][] = [
    ["  https://share.example.com/  ", "https://share.example.com"],
    ["https://share.example.com:8443", "https://share.example.com:8443"],
    ["https://share.example.com/pages", undefined],
    ["http://share.example.com/", undefined],
    ["http://localhost:4000/", "http://localhost:4000"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["http://[::1]:4000/", "http://[::1]:4000"],
    ["https://user@share.example.com/", undefined],
    ["https://share.example.com/?a=1", undefined],
    ["https://share.example.com/#x", undefined],
    ["https://share.example.com/?", "https://share.example.com"],
    ["https://share.example.com/#", "https://share.example.com"],
    ["ftp://share.example.com/", undefined],
    ["", undefined],
    [undefined, undefined],
    [42, undefined],
    ["not an address", undefined],
  ];
  for (const [value, expected] of cases) assert.equal(shareServiceOrigin(value), expected, String(value));
});

const theme = {
  scheme: "dark",
  bg: "#101418",
  card: "#1a2027",
  text: "#e6edf3",
  muted: "#8b949e",
  line: "#30363d",
  accent: "#2f81f7",
  accentInk: "#ffffff",
  ok: "#3fb950",
  bad: "#f85149",
  strip: "#161b22",
};

test("a share request lasts 1 or 7 days and its theme takes lower-case colours and nothing else", () => {
  const cases: [Record<string, unknown>, boolean][] = [
    [{ expiresInDays: 1, passcode: false }, true],
    [{ expiresInDays: 7, passcode: true, theme }, true],
    [{ expiresInDays: 2, passcode: false }, false],
    [{ expiresInDays: "7", passcode: false }, false],
    [{ expiresInDays: 7, passcode: false, theme: { ...theme, accent: "#2F81F7" } }, false],
    [{ expiresInDays: 7, passcode: false, theme: { ...theme, accent: "#2f81f" } }, false],
    [{ expiresInDays: 7, passcode: false, theme: { ...theme, scheme: "sepia" } }, false],
    [{ expiresInDays: 7, passcode: false, theme: { ...theme, glow: "#ffffff" } }, false],
  ];
  for (const [request, ok] of cases) {
    assert.equal(createArtifactShareRequestSchema.safeParse(request).success, ok, JSON.stringify(request));
  }
  assert.deepEqual(Object.keys(artifactShareThemeSchema.parse(theme)), Object.keys(theme));
});

test("a share answer carries the passcode once; a refusal carries the share that exists", () => {
  const share = {
    shareId: "s1",
    version: 3,
    url: "https://share.example.com/s1",
    expiresAt: "2027-01-07T08:00:00.000Z",
    hasPasscode: true,
    createdAt: "2026-12-31T08:00:00.000Z",
  };
  assert.deepEqual(createdArtifactShareSchema.parse({ share, passcode: "4821-7730" }), { share, passcode: "4821-7730" });
  assert.equal(createdArtifactShareSchema.safeParse({ share: { ...share, version: 0 }, passcode: null }).success, false);
  assert.equal(alreadySharedSchema.safeParse({ error: "Shared already.", share }).success, true);
  assert.equal(alreadySharedSchema.safeParse({ error: "Shared already.", share: null }).success, false);
});
