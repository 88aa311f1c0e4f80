import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keptLog, setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { ownerAuth, type OwnerAuthAddon } from "./owner-auth.ts";
import { windowHandle, windowsHello } from "./windows-hello.ts";

// The two confirmations the lock asks of the system: the macOS owner check through its addon (an injected
// stand-in here) and Windows Hello through the real stand-in Windows helper.

const ADDON = "/app/.local/no-activate/x64/no-activate.node";

/**
 * By default done is called before "started" is returned, so the outcome settles before ownerAuth
 * has looked at the answer. Either function can be replaced through over.
 */
function addon(over: Partial<Record<keyof OwnerAuthAddon, unknown>>): unknown {
  return { ownerAuthAvailable: () => true, authenticateOwner: (_reason: string, done: (value: unknown) => void) => (done("ok"), "started"), ...over };
}

test("the owner check: never loaded on Windows, any load fault makes it unavailable, and only a known first outcome counts", async () => {
  let loads = 0;
  // The logger itself fails the test, so this also proves that the Windows path stays silent.
  const windows = ownerAuth(ADDON, () => assert.fail("nothing is logged on Windows"), { platform: "win32", load: () => (loads += 1) });
  assert.equal(loads, 0);
  assert.equal(windows.available(), false);
  assert.equal(await windows.authenticate("reset"), "unavailable");

  // A throwing loader puts its own message in the log. A module lacking authenticateOwner and a
  // bare number both fail the shape check instead, and keep the default reason.
  const loadFaults: [string, () => unknown, string][] = [
    ["a file that is not there", () => { throw new Error("Cannot find module"); }, "Cannot find module"],
    ["a module without the owner check", () => ({ ownerAuthAvailable: () => true }), "it has no owner authentication"],
    ["something that is not a module", () => 7, "it has no owner authentication"],
  ];
  for (const [name, load, reason] of loadFaults) {
    const { log, lines } = keptLog();
    const auth = ownerAuth(ADDON, log, { platform: "darwin", load });
    assert.equal(auth.available(), false, name);
    assert.equal(await auth.authenticate("reset"), "unavailable", name);
    // The line is written once, when ownerAuth is built; the later calls to available and
    // authenticate add nothing.
    assert.equal(lines.length, 1, name);
    assert.ok(lines[0]!.startsWith(`Forgot code is unavailable: the addon at ${ADDON} did not load (${reason}). `), lines[0]);
  }

  // Only a strict true counts, so the truthy 1 reads as unavailable, and a throwing addon does
  // too.
  const availability: [unknown, boolean][] = [[() => true, true], [() => 1, false], [() => { throw new Error("no"); }, false]];
  for (const [call, expected] of availability) {
    assert.equal(ownerAuth(ADDON, () => undefined, { platform: "darwin", load: () => addon({ ownerAuthAvailable: call }) }).available(), expected);
  }

  const reasons: string[] = [];
  // The first case answers 5 ms after "started" is returned, the others at once. "busy" never
  // calls back, so the answer alone must settle the promise or it would hang. With two outcomes
  // the first one stands.
  const outcomes: [string, unknown, string][] = [
    ["a confirmed owner", (reason: string, done: (v: unknown) => void) => (reasons.push(reason), setTimeout(() => done("ok"), 5), "started"), "ok"],
    ["a cancelled prompt", (_r: string, done: (v: unknown) => void) => (done("cancelled"), "started"), "cancelled"],
    ["an unknown outcome", (_r: string, done: (v: unknown) => void) => (done("maybe"), "started"), "failed"],
    ["a prompt that did not start", () => "busy", "failed"],
    ["a call that throws", () => { throw new Error("boom"); }, "failed"],
    ["two outcomes", (_r: string, done: (v: unknown) => void) => (done("cancelled"), done("ok"), "started"), "cancelled"],
  ];
  for (const [name, authenticateOwner, expected] of outcomes) {
    const auth = ownerAuth(ADDON, () => undefined, { platform: "darwin", load: () => addon({ authenticateOwner }) });
    assert.equal(await auth.authenticate("reset the Vorle Keldran privacy code"), expected, name);
  }
  // Only the confirmed case records its reason, and the text reaches the addon unchanged.
  assert.deepEqual(reasons, ["reset the Vorle Keldran privacy code"]);
});

type Seen = { request: { op: string; message?: string; window?: string | null } };

/**
 * A helper that was never asked may have left no file, which reads as no requests. The Boolean
 * filter is needed because splitting an empty string still yields one empty entry.
 */
async function seenOps(binary: string): Promise<Seen["request"][]> {
  const text = await readFile(`${binary}.seen.jsonl`, "utf8").catch(() => "");
  return text.trim().split("\n").filter(Boolean).map((line) => (JSON.parse(line) as Seen).request);
}

/**
 * control sets up the helper, available is what refresh and available must report, and verify is
 * the outcome the lock receives.
 */
type HelloCase = {
  name: string;
  control: Record<string, unknown>;
  available: boolean;
  verify: string;
  /** The verification reached the helper. */
  asked: boolean;
  /**
   * A case without a pattern does not check the log.
   */
  logged?: RegExp;
};

/**
 * Where availability is false, verify answers "unavailable" without sending a request. The case
 * switched off since the last question differs: availability is still true, the prompt is sent,
 * and the helper's own answer says "unavailable".
 */
const HELLO_CASES: HelloCase[] = [
  { name: "available and verified", control: { verify: "verified" }, available: true, verify: "ok", asked: true },
  { name: "not set up", control: { available: false }, available: false, verify: "unavailable", asked: false },
  { name: "cancelled by the user", control: { verify: "cancelled" }, available: true, verify: "cancelled", asked: true },
  { name: "switched off since the last question", control: { verify: "unavailable" }, available: true, verify: "unavailable", asked: true },
  { name: "failing", control: { verify: "error" }, available: true, verify: "failed", asked: true, logged: /^Windows Hello could not verify the user\.$/ },
  {
    name: "the helper dying during the prompt",
    control: { faults: { "hello.verify": { kind: "exit", code: 1 } } },
    available: true,
    verify: "failed",
    asked: true,
    logged: /^Windows Hello failed: The Windows helper exited \(1\)\.$/,
  },
  {
    name: "the helper dying at the question",
    control: { faults: { "hello.available": { kind: "signal", signal: "SIGKILL" } } },
    available: false,
    verify: "unavailable",
    asked: false,
    logged: /^Could not ask whether Windows Hello is set up: The Windows helper exited \(signal\)\.$/,
  },
  {
    name: "a helper of another protocol",
    control: { protocol: 2 },
    available: false,
    verify: "unavailable",
    asked: false,
    logged: /^Windows Hello is unavailable: the Windows helper speaks protocol 2, not 1\.$/,
  },
];

test("Windows Hello over the stand-in helper: each availability and prompt outcome ends as the lock expects", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-hello-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const [index, entry] of HELLO_CASES.entries()) {
    await t.test(entry.name, async () => {
      // A folder for each case gives each helper its own request file, so the counts below do not
      // mix.
      const binary = await standInHelper(join(dir, String(index)), "win-helper", "vorle-win-helper.exe");
      await setControl(binary, entry.control);
      const { log, lines } = keptLog();
      const hello = windowsHello({ binary, log });
      try {
        assert.equal(hello.available(), false, "unknown until asked");
        // refresh resolves to whether availability changed, not to availability itself. The two
        // agree here only because the first guess is false.
        assert.equal(await hello.refresh(), entry.available, "changed from the first guess");
        assert.equal(hello.available(), entry.available);
        const handle = windowHandle(Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]));
        // The message is 21 + 300 = 321 characters long, well past the 200 that may reach the
        // helper.
        assert.equal(await hello.verify(`Unlock Vorle Keldran ${"x".repeat(300)}`, handle), entry.verify);
        const verifies = (await seenOps(binary)).filter((request) => request.op === "hello.verify");
        assert.equal(verifies.length, entry.asked ? 1 : 0);
        if (entry.asked) {
          assert.equal(verifies[0]!.message!.length, 200, "the message is cut to its first 200 characters");
          assert.equal(verifies[0]!.window, "1");
        }
        if (entry.logged) assert.ok(lines.some((line) => entry.logged!.test(line)), lines.join("\n"));
      } finally {
        // Disposal sits in finally so that a failed assertion does not leave the helper behind.
        hello.dispose();
      }
    });
  }
});

test("questions asked together share one, the protocol is asked again until it is confirmed, and a missing helper is reported", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-hello-share-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const binary = await standInHelper(dir, "win-helper", "vorle-win-helper.exe");
  await setControl(binary, { protocol: 2 });
  const hello = windowsHello({ binary, log: () => undefined });
  t.after(() => hello.dispose());
  // Both calls share one "status" request and both report no change, since protocol 2 leaves
  // availability at its initial false.
  assert.deepEqual(await Promise.all([hello.refresh(), hello.refresh()]), [false, false]);
  await setControl(binary, { protocol: 1 });
  assert.equal(await hello.refresh(), true);
  assert.equal(await hello.refresh(), false, "no change");
  // Four refresh calls made four requests: the shared pair sent one "status", the next sent
  // "status" again and then "hello.available", and the last skipped the protocol question because
  // it had been confirmed.
  assert.deepEqual((await seenOps(binary)).map((request) => request.op), ["status", "status", "hello.available", "hello.available"]);

  const { log, lines } = keptLog();
  const missing = windowsHello({ binary: join(dir, "gone.exe"), log });
  assert.equal(await missing.refresh(), false);
  assert.equal(await missing.verify("Unlock", null), "unavailable");
  // refresh and verify both met the missing file, yet it is reported once.
  assert.equal(lines.length, 1);
  assert.ok(lines[0]!.startsWith(`Windows Hello is unavailable: no Windows helper at ${join(dir, "gone.exe")}. `));
});

test("a native handle becomes the helper's decimal text", () => {
  // Bytes are read in little-endian order: eight when there are that many, otherwise four, and
  // fewer than four give null. Extra bytes are ignored, so six bytes read as the first four. Eight
  // 0xff bytes give 2^64 - 1, which a JavaScript number cannot hold exactly, so the expected value
  // is text.
  const cases: [Uint8Array | null | undefined, string | null][] = [
    [undefined, null],
    [null, null],
    [Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]), "1"],
    [Buffer.from([1, 0, 0, 0]), "1"],
    [Buffer.from([1, 0, 0, 0, 9, 9]), "1"],
    [Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 7]), "18446744073709551615"],
    [Buffer.from([1, 2, 3]), null],
  ];
  for (const [bytes, text] of cases) assert.equal(windowHandle(bytes), text, String(bytes && [...bytes]));
});
