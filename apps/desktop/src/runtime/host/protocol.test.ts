/*
 * Pins the contract between the desktop and its runtime host: where the socket and files live, how
 * each side proves it knows the token, which messages pass the checks, and how bytes become
 * frames. Valid and invalid values are paired near each limit, so a loosened or tightened check
 * fails here. The platform is passed in as an argument, so Windows and Unix paths are both tested
 * on one machine. Framing tests use a check that accepts every value, which leaves line splitting,
 * JSON parsing and the length limit as the only sources of faults. No test depends on another's
 * state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import {
  CLIENT_ROLE,
  HOST_ROLE,
  RUNTIME_FRAME_LIMIT,
  checkRuntimeEvent,
  checkRuntimeFrame,
  checkRuntimeInfo,
  createSecret,
  isPipe,
  pipeName,
  runtimePaths,
  runtimeProof,
  sameProof,
  serverEntry,
} from "./protocol.ts";
import { createFrameReader } from "./framing.ts";

test("socket paths up to 103 bytes are accepted, longer ones refused with the folder's path", () => {
  const base = "/d/";
  // Pads the folder so that the whole socket path has the wanted size: for 103 it is 3 bytes of
  // base, 87 of padding and 13 of "/control.sock".
  const folderFor = (socketBytes: number) => base + "x".repeat(socketBytes - base.length - "/control.sock".length);
  const ok = folderFor(103);
  assert.equal(Buffer.byteLength(runtimePaths(ok, "linux").socket), 103);
  assert.deepEqual(runtimePaths(ok, "darwin"), {
    socket: `${ok}/control.sock`,
    token: `${ok}/token`,
    endpoint: `${ok}/endpoint.json`,
  });
  const long = folderFor(104);
  assert.throws(() => runtimePaths(long, "linux"), {
    code: "socket_path_too_long",
    message: `The data folder path is too long for the local runtime socket: ${long}/control.sock`,
  });
  // Bytes, not characters: two-byte letters reach the limit sooner.
  assert.throws(() => runtimePaths(`/${"é".repeat(46)}`, "linux"), { code: "socket_path_too_long" });
});

test("Windows uses a named pipe named after the lower-cased folder, with Windows separators for the files", () => {
  // The same folder spelled in two cases must lead to one pipe, or two launches would miss each
  // other's host. The token and endpoint paths keep the case they were given.
  const a = runtimePaths("C:\\Users\\Ann\\AppData\\Roaming\\Vorle\\runtime", "win32");
  const b = runtimePaths("c:\\users\\ann\\appdata\\roaming\\vorle\\RUNTIME", "win32");
  assert.equal(a.socket, b.socket);
  assert.match(a.socket, /^\\\\\.\\pipe\\vorle-keldran-runtime-[0-9a-f]{24}$/);
  assert.equal(a.token, "C:\\Users\\Ann\\AppData\\Roaming\\Vorle\\runtime\\token");
  assert.equal(a.endpoint, "C:\\Users\\Ann\\AppData\\Roaming\\Vorle\\runtime\\endpoint.json");
  assert.ok(isPipe(a.socket));
  assert.ok(!isPipe("/tmp/runtime/control.sock"));
  // Pipes have no length limit.
  assert.ok(isPipe(pipeName(`C:\\${"x".repeat(500)}`)));
});

test("secrets and proofs are 43 base64url characters; the proof is the HMAC of the compact role-nonce array", () => {
  const secret = createSecret();
  assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(createSecret(), secret);
  assert.notEqual(HOST_ROLE, CLIENT_ROLE);
  // The non-ASCII token pins that the key is the token's UTF-8 bytes. A SHA-256 digest is 32
  // bytes, which makes 43 base64url characters without padding.
  const proof = runtimeProof("tökén", HOST_ROLE, "c-nonce", "h-nonce");
  const expected = createHmac("sha256", Buffer.from("tökén", "utf8"))
    .update(`["${HOST_ROLE}","c-nonce","h-nonce"]`)
    .digest("base64url");
  assert.equal(proof, expected);
  assert.match(proof, /^[A-Za-z0-9_-]{43}$/);
  // The role is part of what is signed, so one side's proof cannot be sent back as the other's,
  // even with the same token and nonces.
  assert.notEqual(runtimeProof("tökén", CLIENT_ROLE, "c-nonce", "h-nonce"), proof);
  assert.ok(sameProof(proof, expected));
  // A proof of another length must give false, not throw.
  assert.ok(!sameProof(proof.slice(0, 42), expected));
  // Swaps the first character for one that surely differs, whatever the proof begins with.
  const flipped = (proof[0] === "A" ? "B" : "A") + proof.slice(1);
  assert.ok(!sameProof(flipped, expected));
});

test("client frames: hello, proof and request envelopes are told apart; bad ones refused", () => {
  const nonce = createSecret();
  const id = "3f0b4a52-5d1c-4c1e-9e4f-8f4a1d2b3c4d";
  const accepted = [
    { kind: "hello", nonce },
    { kind: "proof", proof: nonce, extra: 1 },
    { id, request: { kind: "info" } },
    { id, request: { kind: "service:post", name: "api", message: null } },
    { id, request: { kind: "service:start", options: { name: "x".repeat(100), bootstrap: "/b", entry: "/e", cwd: "/c", env: { A: "1" } } } },
    { id, request: { kind: "database:start", options: { dataDir: "/d", passwordFile: "/p", port: 65535 } } },
    { id, request: { kind: "configure", api: { port: 1, token: "t", version: "1.0.0" } } },
    { id, request: { kind: "shutdown", keepTerminals: true } },
  ];
  for (const frame of accepted) assert.ok(checkRuntimeFrame(frame).ok, JSON.stringify(frame));
  // Unknown fields do not fail a frame, but they are dropped from the checked value.
  const extra = checkRuntimeFrame({ kind: "proof", proof: nonce, extra: 1 });
  assert.ok(extra.ok && !("extra" in extra.value));

  // Several of these sit just past an accepted case: a name of 101 characters against 100, and a
  // post with no message against one whose message is null.
  const refused = [
    { kind: "hello", nonce: "short" },
    { kind: "hello", nonce: "n".repeat(101) },
    { kind: "goodbye" },
    { id: "not-a-uuid", request: { kind: "info" } },
    { id, request: { kind: "reboot" } },
    { id, request: { kind: "service:post", name: "api" } },
    { id, request: { kind: "service:start", options: { name: "x".repeat(101), bootstrap: "/b", entry: "/e", cwd: "/c", env: {} } } },
    { id, request: { kind: "database:start", options: { dataDir: "/d", passwordFile: "/p", port: 70000 } } },
    42,
    null,
  ];
  for (const frame of refused) assert.ok(!checkRuntimeFrame(frame).ok, JSON.stringify(frame));
});

test("host events and the runtime info record", () => {
  const id = "3f0b4a52-5d1c-4c1e-9e4f-8f4a1d2b3c4d";
  assert.ok(checkRuntimeEvent({ kind: "reply", id, result: { a: 1 } }).ok);
  assert.ok(checkRuntimeEvent({ kind: "reply", id, error: "no" }).ok);
  assert.ok(checkRuntimeEvent({ kind: "service:exit", name: "api", code: null }).ok);
  // An exit code is a whole number or null; fractions are refused.
  assert.ok(!checkRuntimeEvent({ kind: "service:exit", name: "api", code: 1.5 }).ok);
  assert.ok(!checkRuntimeEvent({ kind: "service:message", name: "api" }).ok);

  const info = checkRuntimeInfo({
    version: "0.1.0",
    pid: 4242,
    database: { url: "postgres://vorle:pw@127.0.0.1:5544/vorle_keldran", port: 5544 },
    api: null,
    extra: true,
  });
  assert.ok(info.ok);
  // A missing version and a null one both pass. The connecting client reads either as a host that
  // is not of its own version, and so can still retire it.
  assert.ok(checkRuntimeInfo({ database: null, api: null }).ok);
  assert.ok(checkRuntimeInfo({ version: null, database: null, api: null }).ok);
  // Only the pid differs from the accepted record without a version, so process id 1 is what gets
  // refused.
  assert.ok(!checkRuntimeInfo({ pid: 1, database: null, api: null }).ok);
  assert.ok(!checkRuntimeInfo({ database: { url: "not a url", port: 5 }, api: null }).ok);
});

test("server entries are joined onto the server folder", () => {
  assert.equal(serverEntry("/app/server", "api"), "/app/server/src/api/main.ts");
  assert.equal(serverEntry("/app/server", "worker"), "/app/server/src/workflow/main.ts");
  assert.equal(serverEntry("/app/server", "migrate"), "/app/server/src/persistence/migrate-cli.ts");
});

test("framing joins characters split across chunks and stops at the first bad line", () => {
  const frames: unknown[] = [];
  const faults: string[] = [];
  const reader = createFrameReader({
    check: (value) => ({ ok: true, value }),
    onFrame: (frame) => frames.push(frame),
    onFault: (fault) => faults.push(fault),
  });
  const bytes = Buffer.from('{"a":"é"}\n{"b":2}\n\n{"c":3}\n');
  // The first chunk ends after 0xc3, the first byte of "é"; decoding each chunk alone would garble
  // the letter.
  const split = bytes.indexOf(0xa9); // inside the two bytes of "é"
  reader.push(bytes.subarray(0, split));
  reader.push(bytes.subarray(split));
  // The empty line is not valid JSON, so reading ends there and the good frame after it is never
  // delivered.
  assert.deepEqual(frames, [{ a: "é" }, { b: 2 }]);
  assert.deepEqual(faults, ["not_json"]);
});

test("framing accepts pending text of exactly the limit and refuses one character more", () => {
  const run = (length: number) => {
    const faults: string[] = [];
    const reader = createFrameReader({ check: (value) => ({ ok: true, value }), onFrame: () => {}, onFault: (f) => faults.push(f) });
    const chunk = "x".repeat(1_000_000);
    // No newline is ever sent, so all the text stays pending; the last chunk is cut to reach the
    // exact length.
    for (let sent = 0; sent < length; sent += chunk.length) reader.push(chunk.slice(0, Math.min(chunk.length, length - sent)));
    return faults;
  };
  assert.deepEqual(run(RUNTIME_FRAME_LIMIT), []);
  assert.deepEqual(run(RUNTIME_FRAME_LIMIT + 1), ["too_long"]);
});

test("the limit counts each line: whole frames that together pass it in one read are all delivered", () => {
  const frames: unknown[] = [];
  const faults: string[] = [];
  const reader = createFrameReader({ check: (value) => ({ ok: true, value }), onFrame: (f) => frames.push(f), onFault: (f) => faults.push(f), limit: 12 });
  // Each whole line is exactly 12 characters, the limit, though the read holds 31 with its
  // newlines and the 5 pending characters.
  reader.push('{"a":"1234"}\n{"b":"5678"}\n{"c":');
  assert.deepEqual(frames, [{ a: "1234" }, { b: "5678" }]);
  assert.deepEqual(faults, []);
  // The rest of a line that started in the read before counts with what was pending.
  reader.push('"90123"}\n');
  // The 5 pending characters and the 8 that follow make a line of 13, one over the limit, though
  // neither read alone holds too long a piece of it.
  assert.deepEqual(faults, ["too_long"]);
  assert.equal(frames.length, 2);
});
