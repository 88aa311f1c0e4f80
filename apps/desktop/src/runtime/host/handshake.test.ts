/*
 * Runs the handshake and the request traffic of the control connection over real sockets. One
 * listener, opened before the tests and closed after them, shares a token with the clients and
 * records the requests that reached its handler and the connections that proved themselves.
 * Regular traffic goes through clientConnection, while a raw peer sends hand-written lines to show
 * which frames make the host hang up. Several tests compare the count of handled requests before
 * and after, to show that none slipped past the handshake. The tests of the unasked welcome and of
 * the time limit open listeners of their own.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clientConnection, connectSocket, DISCONNECTED } from "./client-connection.ts";
import type { HostEvent } from "./client-connection.ts";
import { serveControlConnection } from "./host-connection.ts";
import type { HostConnection } from "./host-connection.ts";
import { CLIENT_ROLE, RUNTIME_FRAME_LIMIT, createSecret, runtimePaths, runtimeProof } from "./protocol.ts";
import type { RuntimeRequest } from "./protocol.ts";
import { until } from "../../../test-support/wait.ts";
import { fakeTimers } from "../../base/index.ts";

const QUICK = { timeoutMs: 3000, intervalMs: 5 };

// One small listener for the whole file: it proves connections with its token and answers requests, the way the
// runtime host will.
let folder = "";
let socketPath = "";
let server: Server;
const token = createSecret();
const handled: RuntimeRequest[] = [];
const proven = new Set<HostConnection>();

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorle-handshake-"));
  socketPath = runtimePaths(folder).socket;
  server = createServer((socket) => {
    serveControlConnection(socket, {
      token,
      // A connection is listed from its proof until its close; the first test sends events through
      // the set, and the clean-up finds there what is still open.
      onProven: (connection) => proven.add(connection),
      onClose: (connection) => proven.delete(connection),
      handle: async (request) => {
        handled.push(request);
        if (request.kind === "service:post" && typeof request.message === "number") {
          // A handler that is slow on purpose, by as many milliseconds as the request says.
          await new Promise((resolve) => setTimeout(resolve, request.message as number));
          return request.message;
        }
        if (request.kind === "service:stop") throw new Error("");
        if (request.kind === "database:stop") return 10n;
        if (request.kind === "configure") throw new Error("No API here.");
        return { asked: request.kind };
      },
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
});

after(async () => {
  // Closing the server waits for connections that are still open, so the proven ones are destroyed
  // first.
  for (const connection of proven) connection.socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

async function provenClient(events: HostEvent[] = []) {
  const client = clientConnection(await connectSocket(socketPath), { onEvent: (event) => events.push(event) });
  // This resolves once the client's proof is written, not once the host has read it. A request may
  // still follow at once, because the socket keeps the order.
  await client.prove(token);
  return client;
}

/** A raw peer that speaks lines by hand, for the frames a well-behaved client never sends. */
async function rawPeer() {
  const socket = createConnection(socketPath);
  socket.on("error", () => undefined);
  await new Promise((resolve) => socket.once("connect", resolve));
  const lines: unknown[] = [];
  let buffered = "";
  socket.on("data", (chunk) => {
    buffered += chunk.toString("utf8");
    let end: number;
    // One chunk can bring several lines or part of one: whole lines are taken off, and the rest
    // waits for the next chunk.
    while ((end = buffered.indexOf("\n")) !== -1) {
      lines.push(JSON.parse(buffered.slice(0, end)));
      buffered = buffered.slice(end + 1);
    }
  });
  // Created along with the peer, so a close that comes before anyone waits for it is not missed.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    socket,
    lines,
    closed,
    send: (value: unknown) => socket.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`),
    // Passing a nonce lets the replay test repeat the one of an earlier connection. The call waits
    // for the first line from the host and leaves checking it to the caller.
    async welcome(nonce = createSecret()) {
      this.send({ kind: "hello", nonce });
      await until(() => lines.length > 0, "the welcome", QUICK);
      return { clientNonce: nonce, welcome: lines[0] as { nonce: string; proof: string } };
    },
  };
}

async function isDestroyed(peer: { closed: Promise<void> }, ms = 3000) {
  // The timer is the other runner in the race: if it wins, the connection counts as open. Being
  // unreferenced, it does not keep the process alive after a quick close.
  const timer = new Promise<string>((resolve) => setTimeout(() => resolve("open"), ms).unref());
  return (await Promise.race([peer.closed.then(() => "closed"), timer])) === "closed";
}

test("the right token proves both sides, and requests are answered by id as each finishes", async () => {
  const events: HostEvent[] = [];
  const client = await provenClient(events);
  assert.deepEqual(await client.request({ kind: "info" }), { asked: "info" });
  await until(() => proven.size > 0, "a proven peer", QUICK);

  const order: number[] = [];
  // The request sent first waits 80 ms and the second 1 ms, so the order [1, 80] shows that
  // replies are matched by id and that the slow one does not hold up the other.
  const slow = client.request({ kind: "service:post", name: "api", message: 80 }).then((v) => order.push(v as number));
  const fast = client.request({ kind: "service:post", name: "api", message: 1 }).then((v) => order.push(v as number));
  await Promise.all([slow, fast]);
  assert.deepEqual(order, [1, 80]);

  await assert.rejects(client.request({ kind: "configure", api: { port: 1, token: "t", version: "1" } }), { message: "No API here." });
  // A failure without a message must not read as success on the client.
  await assert.rejects(client.request({ kind: "service:stop", name: "api" }), { message: "failed" });
  // A result JSON cannot carry still settles the request.
  await assert.rejects(client.request({ kind: "database:stop" }), { message: /^The reply could not be sent: / });

  for (const connection of proven) connection.send({ kind: "log", name: "postgres", line: "ready" });
  await until(() => events.length > 0, "an event", QUICK);
  assert.deepEqual(events[0], { kind: "log", name: "postgres", line: "ready" });
  client.close();
});

test("a client holding the wrong token refuses the host's proof and sends none of its own", async () => {
  const before = handled.length;
  const client = clientConnection(await connectSocket(socketPath));
  // The host's proof was made with the listener's token and the client expects one made with its
  // own secret, so they differ. The client destroys the socket before it writes a proof, and later
  // requests fail without being sent.
  await assert.rejects(client.prove(createSecret()), { code: "handshake_failed" });
  assert.ok(client.destroyed);
  await assert.rejects(client.request({ kind: "info" }), { message: DISCONNECTED });
  assert.equal(handled.length, before);
});

test("the host ends connections whose proof is wrong, replayed, mirrored or malformed", async (t) => {
  // A proof made with the wrong token.
  const wrong = await rawPeer();
  const first = await wrong.welcome();
  wrong.send({ kind: "proof", proof: runtimeProof("not the token", CLIENT_ROLE, first.clientNonce, first.welcome.nonce) });
  assert.ok(await isDestroyed(wrong));

  // A proof that was right for an earlier connection: the host's nonce differs each time.
  const earlier = await rawPeer();
  const shake = await earlier.welcome();
  const goodProof = runtimeProof(token, CLIENT_ROLE, shake.clientNonce, shake.welcome.nonce);
  earlier.send({ kind: "proof", proof: goodProof });
  earlier.send({ id: "3f0b4a52-5d1c-4c1e-9e4f-8f4a1d2b3c4d", request: { kind: "info" } });
  // Two lines, the welcome and the reply, show that this proof was accepted, so the refusal below
  // comes from the replay and not from a bad proof.
  await until(() => earlier.lines.length > 1, "a second line from the earlier peer", QUICK);
  const replay = await rawPeer();
  await replay.welcome(shake.clientNonce);
  replay.send({ kind: "proof", proof: goodProof });
  assert.ok(await isDestroyed(replay));
  earlier.socket.destroy();

  // The host's own proof handed back: the role labels keep it from counting as the client's.
  const mirror = await rawPeer();
  const seen = await mirror.welcome();
  mirror.send({ kind: "proof", proof: seen.welcome.proof });
  assert.ok(await isDestroyed(mirror));

  const cases: [string, (peer: Awaited<ReturnType<typeof rawPeer>>) => Promise<void>][] = [
    ["a proof with no hello", async (peer) => void peer.send({ kind: "proof", proof: createSecret() })],
    ["a proof too short to be one", async (peer) => {
      await peer.welcome();
      peer.send({ kind: "proof", proof: "short" });
    }],
    ["a second hello", async (peer) => {
      await peer.welcome();
      peer.send({ kind: "hello", nonce: createSecret() });
    }],
    ["a request before the proof", async (peer) => {
      await peer.welcome();
      peer.send({ id: "3f0b4a52-5d1c-4c1e-9e4f-8f4a1d2b3c4d", request: { kind: "info" } });
    }],
    ["an empty line", async (peer) => void peer.send("")],
    ["a line that is not JSON", async (peer) => void peer.send("{hello")],
    ["a kind that is not listed", async (peer) => void peer.send({ kind: "goodbye" })],
  ];
  for (const [name, act] of cases) {
    await t.test(name, async () => {
      const before = handled.length;
      const peer = await rawPeer();
      await act(peer);
      assert.ok(await isDestroyed(peer), name);
      assert.equal(handled.length, before);
    });
  }
});

test("a second hello after the proof ends even a proven connection", async () => {
  const peer = await rawPeer();
  const shake = await peer.welcome();
  peer.send({ kind: "proof", proof: runtimeProof(token, CLIENT_ROLE, shake.clientNonce, shake.welcome.nonce) });
  peer.send({ kind: "hello", nonce: createSecret() });
  assert.ok(await isDestroyed(peer));
});

test("a frame longer than the limit ends the connection; a peer gone mid-frame is simply dropped", async () => {
  const big = await rawPeer();
  // One character past the limit and no line end, so there is no whole frame to read. The longer
  // wait below leaves time for that much text to cross the socket.
  big.socket.write("x".repeat(RUNTIME_FRAME_LIMIT + 1));
  assert.ok(await isDestroyed(big, 10_000));

  const before = handled.length;
  const half = await rawPeer();
  // Ends the sending side in the middle of a line; without its line feed the text never becomes a
  // frame.
  half.socket.end('{"kind":"hel');
  assert.ok(await isDestroyed(half));
  assert.equal(handled.length, before);

  // The listener goes on serving.
  const client = await provenClient();
  assert.deepEqual(await client.request({ kind: "info" }), { asked: "info" });
  client.close();
});

test("the client ends a connection on a welcome it did not ask for, and fails what was waiting", async () => {
  const fakeFolder = await mkdtemp(join(tmpdir(), "vorle-fakehost-"));
  const fakePath = join(fakeFolder, "control.sock");
  const peers: Socket[] = [];
  const fake = createServer((socket) => {
    // Kept so that the clean-up can destroy them; closing the server would otherwise wait for any
    // still open.
    peers.push(socket);
    socket.on("error", () => undefined);
    // Answers every line with a welcome nobody asked for.
    socket.on("data", () => socket.write(`${JSON.stringify({ kind: "welcome", nonce: createSecret(), proof: createSecret() })}\n`));
  });
  await new Promise<void>((resolve) => fake.listen(fakePath, resolve));
  try {
    const client = clientConnection(await connectSocket(fakePath));
    // No prove call came before, so no welcome handler is set; a request is written all the same.
    // The fake's welcome therefore makes the client destroy the socket, and its close handler
    // rejects this request as disconnected.
    const pending = client.request({ kind: "info" });
    await assert.rejects(pending, { message: DISCONNECTED });
    assert.ok(client.destroyed);
  } finally {
    for (const socket of peers) socket.destroy();
    await new Promise((resolve) => fake.close(resolve));
    await rm(fakeFolder, { recursive: true, force: true });
  }
});

test("a connection that does not prove itself in time is closed, whether silent or stuck after its hello", async () => {
  const quickFolder = await mkdtemp(join(tmpdir(), "vorle-quick-"));
  const quickPath = join(quickFolder, "control.sock");
  const timers = fakeTimers();
  const quick = createServer((socket) => void serveControlConnection(socket, { token, proveWithinMs: 150, handle: () => null, timers }));
  await new Promise<void>((resolve) => quick.listen(quickPath, resolve));
  try {
    const connectRaw = async () => {
      const socket = createConnection(quickPath);
      socket.on("error", () => undefined);
      await new Promise((resolve) => socket.once("connect", resolve));
      // Nothing here reads data, and a socket with unread data may not get to its close event, so
      // the stream is set flowing.
      socket.resume();
      return { socket, closed: new Promise<void>((resolve) => socket.once("close", () => resolve())) };
    };
    const silent = await connectRaw();
    const greeted = await connectRaw();
    greeted.socket.write(`${JSON.stringify({ kind: "hello", nonce: createSecret() })}\n`);
    await until(() => timers.pending() === 2, "both connections taken");
    // Each connection has its own 150 ms limit on the fake clock. Advancing by 149 and then by 1
    // lands exactly on it, and the hello has not lifted the limit for the greeted one.
    await timers.advance(149);
    assert.equal(timers.pending(), 2, "neither is closed before its limit");
    await timers.advance(1);
    assert.ok(await isDestroyed(silent));
    assert.ok(await isDestroyed(greeted));
    // A proven connection stays well past the limit.
    const client = clientConnection(await connectSocket(quickPath));
    try {
      await client.prove(token);
      // The client's prove resolves before the host has read the proof, so the clock may move only
      // after the host has dropped its timer.
      await until(() => timers.pending() === 0, "the proof ending the limit");
      await timers.advance(60_000);
      // A round trip gives a close by the host time to arrive before the check below; the answer
      // itself does not matter.
      await client.request({ kind: "info" }).catch(() => undefined);
      assert.equal(client.destroyed, false);
    } finally {
      client.close();
    }
  } finally {
    await new Promise((resolve) => quick.close(resolve));
    await rm(quickFolder, { recursive: true, force: true });
  }
});

test("a request whose body JSON cannot carry is refused with a sentence and leaves nothing waiting", async () => {
  const client = await provenClient();
  // A BigInt makes JSON.stringify throw. The client encodes before it registers the request, so
  // pending stays 0 and the connection can still be used.
  await assert.rejects(client.request({ kind: "service:post", name: "api", message: { big: 10n } as never }), {
    code: "encode_failed",
    message: /^The request to the local runtime could not be encoded: /,
  });
  assert.equal(client.pending, 0);
  assert.deepEqual(await client.request({ kind: "info" }), { asked: "info" });
  client.close();
});
