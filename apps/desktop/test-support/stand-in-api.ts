import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { artifactOrigin, artifactPortFor } from "@vorle/contracts/artifact-pages";
import { ensureWebBuilt, WEB_DIST } from "../../web/scripts/build.ts";
import { ensurePageScriptsBuilt } from "../scripts/build-page-scripts.ts";
import { ensureRuntimeBuilt, SERVER_ENTRY_SCRIPT } from "../scripts/build-runtime.ts";
import { freePort, portIsFree } from "../src/runtime/index.ts";

// Test support: the stand-in API serving the stand-in web pages (and its artifact pages beside it) on loopback, as
// the runtime host starts it. No database is needed for pages: the API listens after its fixture copy fails.

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "server");

export type StandInApi = {
  port: number;
  origin: string;
  artifactOrigin: string;
  token: string;
  stop: () => Promise<void>;
};

async function portPair(): Promise<number> {
  for (let tries = 0; tries < 50; tries += 1) {
    const port = await freePort();
    if (await portIsFree(artifactPortFor(port))) return port;
  }
  throw new Error("No free pair of API and artifact ports.");
}

/** `env` adds to the API's environment (its log folder, say). */
export async function startStandInApi(token = "stand-in-page-token", env: Record<string, string> = {}): Promise<StandInApi> {
  await Promise.all([ensureRuntimeBuilt(), ensureWebBuilt(), ensurePageScriptsBuilt()]);
  const folder = await mkdtemp(join(tmpdir(), "vk-pages-"));
  const port = await portPair();
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, [SERVER_ENTRY_SCRIPT, join(SERVER_DIR, "src", "api", "main.ts")], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env["PATH"] ?? "",
      API_PORT: String(port),
      VORLE_API_TOKEN: token,
      ALLOWED_ORIGINS: origin,
      WEB_ROOT: WEB_DIST,
      VORLE_DATA_DIR: folder,
      DATABASE_URL: `postgres://nobody:nothing@127.0.0.1:1/none`,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The stand-in API did not start: ${output}`)), 30_000);
    const seen = () => {
      if (output.includes("API listening") && output.includes("Artifact pages on")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", (chunk: Buffer) => ((output += chunk.toString()), seen()));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", () => reject(new Error(`The stand-in API ended: ${output}`)));
  });
  return {
    port,
    origin,
    artifactOrigin: artifactOrigin(port),
    token,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await once(child, "exit");
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}
