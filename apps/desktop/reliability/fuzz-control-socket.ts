// The runtime host's control socket fed malformed lines, on fresh connections: some before the handshake, the
// rest after a client proved itself with the host's token. Each must end its connection without a word, and the
// host must go on serving a real client.
import { readFile } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { RUNTIME_FOLDER, CLIENT_ROLE, createSecret, runtimeFrameSchema, runtimePaths, runtimeProof } from "../src/runtime/index.ts";
import { LocalRuntime } from "../src/runtime/index.ts";
import { RUNTIME_HOST_SCRIPT, SERVER_DIR, runtimeFixture } from "../test-support/runtime-fixture.ts";
import { isGone } from "../src/base/index.ts";
import { boundaryFigures, inPool } from "./boundary-figures.ts";
import type { BoundaryFigures } from "./boundary-figures.ts";
import { malformedLine } from "./malformed.ts";
import type { Random } from "./seeded-random.ts";

/**
 * Sends each line on a connection of its own, up to sixteen at a time, to one host shared by the
 * whole run. The open function brings a connection to the wanted stage, endedAfter writes the line
 * and waits for the close, and the result becomes a refusal or a fault. The host's pid is read
 * before the first line and is what later checks compare against, so a host that was replaced is
 * noticed as well as one that died.
 */
const uuid = "6f1c2b9e-3d4a-4b8e-9c1f-2a7d5e8b0c13";
const SAMPLES: unknown[] = [
  { kind: "hello", nonce: "a".repeat(43) },
  { kind: "proof", proof: "b".repeat(43) },
  { id: uuid, request: { kind: "info" } },
  { id: uuid, request: { kind: "database:start", options: { dataDir: "/tmp/x", passwordFile: "/tmp/y", port: 5432 } } },
  { id: uuid, request: { kind: "database:stop" } },
  { id: uuid, request: { kind: "service:start", options: { name: "n", bootstrap: "/b", entry: "/e", cwd: "/c", env: { A: "1" } } } },
  { id: uuid, request: { kind: "service:stop", name: "n", keepTerminals: true } },
  { id: uuid, request: { kind: "configure", api: { port: 1234, token: "t", version: "1" } } },
  { id: uuid, request: { kind: "shutdown", keepTerminals: false } },
];
const valid = (value: unknown) => runtimeFrameSchema.safeParse(value).success;

/** A connection that has passed the handshake, or a fresh one when `prove` is false. */
async function open(socketPath: string, token: string | null): Promise<Socket> {
  const socket = connect(socketPath);
  // Stays attached for the socket's whole life. Node throws when a socket emits an error that has
  // no listener, so a reset by the host would otherwise end the test process.
  socket.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  if (token === null) return socket;
  const nonce = createSecret();
  const lines = createInterface({ input: socket });
  // Both listeners are in place before the hello is written, so a quick reply is not missed. The
  // close listener makes a host that hangs up reject the promise instead of leaving it pending;
  // once the line has arrived, a later close has no effect on it.
  const welcome = new Promise<{ nonce: string }>((resolve, reject) => {
    lines.once("line", (line) => resolve(JSON.parse(line) as { nonce: string }));
    socket.once("close", () => reject(new Error("closed during the handshake")));
  });
  socket.write(`${JSON.stringify({ kind: "hello", nonce })}\n`);
  const hostNonce = (await welcome).nonce;
  lines.close();
  // The proof is computed over both nonces, so it can only be sent after the host's welcome.
  // Nothing waits for a reply to it: the malformed line follows on the same stream, which keeps
  // the order.
  socket.write(`${JSON.stringify({ kind: "proof", proof: runtimeProof(token, CLIENT_ROLE, nonce, hostNonce) })}\n`);
  return socket;
}

/** True when the host ended the connection after the line, as it must for every fault. */
function endedAfter(socket: Socket, line: string, ms = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    // Destroying the socket also fires the close listener, but a promise keeps its first result,
    // so a timeout stays false.
    const timer = setTimeout(() => (socket.destroy(), resolve(false)), ms);
    let answered = false;
    socket.on("data", () => void (answered = true));
    socket.once("close", () => (clearTimeout(timer), resolve(!answered)));
    socket.write(`${line}\n`);
  });
}

export async function fuzzControlSocket(count: number, random: Random): Promise<BoundaryFigures> {
  const figures = boundaryFigures("runtime control socket");
  const cleanups: (() => Promise<void>)[] = [];
  const fixture = await runtimeFixture({ after: (fn) => void cleanups.push(fn) });
  try {
    const connectOptions = { userData: fixture.paths.userData, version: "0.1.0", serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined, timings: { pollMs: 50 } };
    const runtime = await LocalRuntime.connect(connectOptions);
    fixture.runtimes.push(runtime);
    const pid = (await runtime.info()).pid!;
    const paths = runtimePaths(join(fixture.paths.userData, RUNTIME_FOLDER));
    const token = (await readFile(paths.token, "utf8")).trim();
    // All lines are drawn before the pool starts. Drawing them inside the concurrent tasks would
    // tie the random sequence to connection timing, and a seed would no longer give the same line
    // at the same index.
    const lines = Array.from({ length: count }, () => malformedLine(random, SAMPLES, valid));
    await inPool(count, 16, async (index) => {
      figures.sent += 1;
      // Odd indexes go through the handshake and even ones do not, so 150 messages split into 75
      // and 75.
      const proven = index % 2 === 1;
      try {
        const socket = await open(paths.socket, proven ? token : null);
        if (await endedAfter(socket, lines[index]!)) figures.refused += 1;
        else figures.faults.push(`SOAK_SEED=${random.root}, message ${index}: the host did not end the connection after ${JSON.stringify(lines[index]!.slice(0, 120))}`);
      } catch (error) {
        // A failed connection or handshake lands here as a fault. The message stays unrefused,
        // which is enough to fail the run.
        figures.faults.push(`SOAK_SEED=${random.root}, message ${index}: ${String(error)}`);
      }
      // Looks for a dead host once per hundred messages: with 150 that is only at index 99, and
      // the check after the pool covers the rest.
      if (index % 100 === 99 && isGone(pid)) figures.crashes += 1;
    });
    if (isGone(pid)) figures.crashes += 1;
    // A real client is still served: the host neither died nor stopped listening.
    const after = await LocalRuntime.connect(connectOptions);
    fixture.runtimes.push(after);
    // A different pid means this client reached another host process than the one that was fed the
    // lines.
    if ((await after.info()).pid !== pid) figures.crashes += 1;
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
  return figures;
}
