import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RUN_AS_SCRIPT_ENV } from "@vorle/shell/app-identity";
import { ensureRuntimeBuilt, SERVER_ENTRY_SCRIPT } from "../../../scripts/build-runtime.ts";
import { isGone } from "../../base/index.ts";
import { until } from "../../../test-support/wait.ts";

const ENTRY = `
import { writeFileSync } from "node:fs";
const out: string = process.env.OUT!;
const port = (process as unknown as { parentPort?: { postMessage(m: unknown): void; on(e: string, l: (e: { data: unknown }) => void): void } }).parentPort;
writeFileSync(out + ".loaded", JSON.stringify({ port: Boolean(port), switch: process.env.${RUN_AS_SCRIPT_ENV} ?? null }));
process.on("SIGTERM", () => { writeFileSync(out + ".sigterm", "1"); process.exit(0); });
port?.on("message", (event) => port.postMessage({ echo: event.data }));
if (port) setInterval(() => undefined, 1000);
`;

async function folder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  await ensureRuntimeBuilt();
  const dir = await mkdtemp(join(tmpdir(), "vk-entry-"));
  process.env.VORLE_APP_DATA = dir;
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, "entry.ts"), ENTRY);
  // Like the server folder, an ES module package.
  await writeFile(join(dir, "package.json"), '{ "type": "module" }');
  return dir;
}

// Generous bounds: a loaded machine can take seconds to start Node with the source loader.
const waitFor = async (path: string) => {
  await until(() => existsSync(path), path, { timeoutMs: 60_000, intervalMs: 25 });
  return readFile(path, "utf8");
};

test("the bootstrap loads a TypeScript entry, takes the switch off, and gives no port without a channel", async (t) => {
  const dir = await folder(t);
  const out = join(dir, "plain");
  const child = spawn(process.execPath, [SERVER_ENTRY_SCRIPT, join(dir, "entry.ts")], { env: { PATH: process.env.PATH, OUT: out, [RUN_AS_SCRIPT_ENV]: "1" }, stdio: "ignore" });
  const [code] = (await once(child, "exit")) as [number];
  assert.equal(code, 0);
  assert.deepEqual(JSON.parse(await readFile(`${out}.loaded`, "utf8")), { port: false, switch: null });

  const missing = spawn(process.execPath, [SERVER_ENTRY_SCRIPT], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  missing.stderr!.on("data", (chunk) => (stderr += chunk));
  const [missingCode] = (await once(missing, "exit")) as [number];
  assert.equal(missingCode, 1);
  assert.match(stderr, /Pass the server entry file to start\./);
});

test("with a channel the entry talks through its parent port, and gets SIGTERM when the host dies", async (t) => {
  const dir = await folder(t);
  const out = join(dir, "channel");
  const direct = spawn(process.execPath, [SERVER_ENTRY_SCRIPT, join(dir, "entry.ts")], { env: { PATH: process.env.PATH, OUT: out }, stdio: ["ignore", "ignore", "ignore", "ipc"] });
  await waitFor(`${out}.loaded`);
  direct.send({ kind: "ping" });
  const [reply] = (await once(direct, "message")) as [unknown];
  assert.deepEqual(reply, { echo: { kind: "ping" } });
  direct.kill("SIGKILL");
  await once(direct, "exit");

  // A stand-in host that starts the server with a channel and is then killed outright.
  const hosted = join(dir, "hosted");
  const hostScript = `const { spawn } = require("node:child_process"); const c = spawn(process.execPath, ${JSON.stringify([SERVER_ENTRY_SCRIPT, join(dir, "entry.ts")])}, { env: { PATH: process.env.PATH, OUT: ${JSON.stringify(hosted)} }, stdio: ["ignore", "ignore", "ignore", "ipc"] }); console.log(c.pid); setInterval(() => {}, 1000);`;
  const host = spawn(process.execPath, ["-e", hostScript], { stdio: ["ignore", "pipe", "ignore"] });
  const [pidText] = (await once(host.stdout!, "data")) as [Buffer];
  const serverPid = Number(pidText.toString().trim());
  await waitFor(`${hosted}.loaded`);
  host.kill("SIGKILL");
  assert.equal(await waitFor(`${hosted}.sigterm`), "1");
  await until(() => isGone(serverPid), "the server gone with its host", { timeoutMs: 60_000, intervalMs: 25 });
});
