// The runtime host: a detached program that runs the database and the server processes, listens on the control
// socket of its runtime folder, proves itself to each desktop that connects, relays the server processes' messages
// to the current desktop and back, and refuses the agents' browser requests at once while no desktop is there.
import { chmod, rm } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { browserBridgePortsSchema } from "@vorle/contracts/browser-bridge";
import { createKnownSecrets, redactKnownSecrets } from "@vorle/contracts/known-secrets";
import { startDatabase as realStartDatabase } from "../database/database-server.ts";
import type { RunningDatabase, StartDatabaseOptions } from "../database/database-server.ts";
import { connectSocket } from "./client-connection.ts";
import { serveControlConnection } from "./host-connection.ts";
import type { HostConnection } from "./host-connection.ts";
import { delay, isBundledService, launchService, stopService } from "./host-services.ts";
import type { Bundled, RunningService, StopOptions } from "./host-services.ts";
import { RUNTIME_FRAME_LIMIT, createSecret, isPipe, runtimePaths, serverEntry } from "./protocol.ts";
import type { RuntimeEvent, RuntimeInfo, RuntimeRequest } from "./protocol.ts";
import { databasePassword, ownSecretsInEnv } from "../server-env/own-secrets.ts";
import { databaseTraces } from "../migration/startup-effects.ts";
import { writeEndpointFile, writeTokenFile } from "./runtime-files.ts";
import { DEFAULT_BACKOFF, backoffDelay } from "./supervisor.ts";
import { errorMessage, fileProblem } from "../../base/index.ts";

export const NO_DIRECTORY = "The local runtime needs its channel directory.";
export const STOPPING = "The local runtime is stopping.";
export const DESKTOP_DISCONNECTED = "The Vorle desktop is disconnected. Reopen Vorle to use Browser tools.";
/** The source name of the host's own log lines. */
export const HOST_LOG_SOURCE = "runtime";
/** Connections that have not proven themselves yet, at most; more are closed at once so nobody can pile them up. */
export const UNPROVEN_LIMIT = 16;

export type RuntimeHostOptions = {
  directory: string | undefined;
  version: string | null;
  serverDir: string | null;
  bootstrap: string;
  execPath?: string;
  platform?: NodeJS.Platform;
  startDatabase?: (options: StartDatabaseOptions) => Promise<RunningDatabase>;
  stop?: StopOptions;
};

export type RuntimeHost = {
  /** Settles once the host has shut down, or at once (false) when another host already serves the folder. */
  readonly done: Promise<boolean>;
  /** Settles once a shutdown has finished its work, while connections may still be closing. */
  readonly stopped: Promise<void>;
  shutdown: (keepTerminals: boolean) => Promise<void>;
  /** A line from the host itself to every proven connection. */
  log: (line: string) => void;
};

type Message = Record<string, unknown>;

function asMessage(value: unknown): Message | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Message) : null;
}

function textId(message: Message | null): string | null {
  return typeof message?.id === "string" ? message.id : null;
}

export async function startRuntimeHost(options: RuntimeHostOptions): Promise<RuntimeHost> {
  if (!options.directory) throw new Error(NO_DIRECTORY);
  const paths = runtimePaths(options.directory, options.platform);
  const token = createSecret();
  const startDb = options.startDatabase ?? realStartDatabase;
  const bundled: Bundled = { bootstrap: options.bootstrap, serverDir: options.serverDir };
  const services = new Map<string, RunningService>();
  const clients = new Set<HostConnection>();
  const browserPorts = new Map<string, Message>();
  // Keyed by service and id: the API and the Worker number their requests on their own, so ids may repeat.
  // Each entry remembers the connection it went to: only that connection's close refuses it.
  const pendingBrowser = new Map<string, { service: string; id: string; connection: HostConnection }>();
  const unproven = new Set<Socket>();
  const oneShots = new Map<RunningService, HostConnection>();
  const isOneShot = (entry: string) => options.serverDir !== null && resolve(entry) === resolve(serverEntry(options.serverDir, "migrate"));
  const droppedOnce = new Set<string>();
  const info: RuntimeInfo = { version: options.version, pid: process.pid, database: null, api: null };
  let database: RunningDatabase | null = null;
  let databaseStarting: Promise<RunningDatabase> | null = null;
  let desktop: HostConnection | null = null;
  let stopping: Promise<void> | null = null;

  // Step 2: a socket that answers belongs to a host that already serves this folder; touch nothing.
  try {
    const probe = await connectSocket(paths.socket, 1000);
    probe.destroy();
    return { done: Promise.resolve(false), stopped: Promise.resolve(), shutdown: async () => undefined, log: () => undefined };
  } catch {
    // Nobody there: this host takes the folder.
  }

  const send = (connection: HostConnection, event: RuntimeEvent) => connection.send(event);
  const publish = (event: RuntimeEvent) => {
    for (const client of clients) send(client, event);
  };
  // Every line the host hands on loses the secrets it knows by value: its own token, and what it gave the servers.
  const known = createKnownSecrets();
  known.add("runtime_token", token);
  const publishLog = (name: string, line: string) => publish({ kind: "log", name, line: redactKnownSecrets(line, known.list()) });
  const log = (line: string) => publishLog(HOST_LOG_SOURCE, line);
  const dropOnce = (key: string, line: string) => {
    if (droppedOnce.has(key)) return;
    droppedOnce.add(key);
    log(line);
  };
  const pendingKey = (service: string, id: string) => `${service}\u0000${id}`;
  const desktopConnected = () => desktop !== null && !desktop.socket.destroyed;

  function postToChild(service: RunningService, message: unknown): void {
    if (service.hasExited || !service.child.connected) return;
    try {
      service.child.send(message as object, (error) => void error);
    } catch {
      // The channel closed; the exit that follows cleans up.
    }
  }

  function unavailable(serviceName: string, message: Message | null): void {
    const id = textId(message);
    if (message?.kind !== "browser:request" || id === null) return;
    const service = services.get(serviceName);
    if (service) postToChild(service, { kind: "browser:response", id, ok: false, code: "failed", message: DESKTOP_DISCONNECTED });
  }

  function onChildMessage(service: RunningService, value: unknown): void {
    const message = asMessage(value);
    if (!message || typeof message.kind !== "string") {
      return dropOnce(`shape:${service.name}`, `Dropped a message from ${service.name} that is not a record with a kind.`);
    }
    // Encoded once: the same text is checked against the limit and then written, so nothing is stringified twice.
    let line: string;
    try {
      line = JSON.stringify({ kind: "service:message", name: service.name, message });
    } catch {
      return dropOnce(`size:${service.name}`, `Dropped a message from ${service.name} that cannot be relayed as JSON.`);
    }
    // A message the desktop's framing would refuse would end its connection; it never goes out.
    if (line.length > RUNTIME_FRAME_LIMIT) {
      return dropOnce(`size:${service.name}`, `Dropped a message from ${service.name} that is too large to relay.`);
    }
    if (message.kind === "browser:ports") {
      if (!browserBridgePortsSchema.safeParse(message).success) {
        return dropOnce(`ports:${service.name}`, `Dropped a browser ports message from ${service.name} that is not valid.`);
      }
      browserPorts.set(service.name, message);
    }
    if (!desktopConnected()) return unavailable(service.name, message);
    const id = textId(message);
    if (message.kind === "browser:request" && id !== null) pendingBrowser.set(pendingKey(service.name, id), { service: service.name, id, connection: desktop! });
    desktop!.sendLine(line);
  }

  function onServiceExit(service: RunningService, code: number | null): void {
    if (services.get(service.name) === service) services.delete(service.name);
    oneShots.delete(service);
    for (const [key, entry] of pendingBrowser) if (entry.service === service.name) pendingBrowser.delete(key);
    publish({ kind: "service:exit", name: service.name, code, requested: service.stopping !== null });
  }

  /** Refuses at once what waits on a connection that closed; requests that went to other connections keep waiting. */
  function connectionGone(closed: HostConnection): void {
    for (const [key, entry] of pendingBrowser) {
      if (entry.connection !== closed) continue;
      pendingBrowser.delete(key);
      unavailable(entry.service, { kind: "browser:request", id: entry.id });
    }
  }

  /** The desktop role goes back to the latest proven connection that is still open. */
  function latestOpen(): HostConnection | null {
    let latest: HostConnection | null = null;
    for (const client of clients) if (!client.socket.destroyed) latest = client;
    return latest;
  }

  // The database's own start options, kept so that a server that dies under us comes back the same way.
  let databaseOptions: StartDatabaseOptions | null = null;
  let databaseFailures = 0;
  let databaseRecovering: Promise<RunningDatabase> | null = null;

  async function startDatabaseOnce(request: Extract<RuntimeRequest, { kind: "database:start" }>): Promise<RunningDatabase> {
    // A server known to have died is never handed out as running: whoever asks waits for it to be back.
    if (database && database.alive?.() !== false) return database;
    if (databaseRecovering) return databaseRecovering;
    database = null;
    // The cluster lies in the data folder, beside what tells whether it ever held data.
    databaseOptions ??= { ...request.options, log: (line) => publishLog("postgres", line), traces: databaseTraces(dirname(request.options.dataDir)) };
    return launchDatabase(databaseOptions);
  }

  function launchDatabase(startOptions: StartDatabaseOptions): Promise<RunningDatabase> {
    databaseStarting ??= (async () => {
      const startedAt = Date.now();
      const running = await startDb(startOptions);
      database = running;
      void running.exited?.then((code) => onDatabaseExit(running, code, startedAt));
      return running;
    })().finally(() => {
      databaseStarting = null;
    });
    return databaseStarting;
  }

  /** A server that ended without being asked is started again, with the services' back-off rule. */
  function onDatabaseExit(running: RunningDatabase, code: number | null, startedAt: number): void {
    if (database !== running || stopping) return;
    database = null;
    databaseFailures = Date.now() - startedAt >= DEFAULT_BACKOFF.stableMs ? 1 : databaseFailures + 1;
    const recovering = recoverDatabase(`The database stopped unexpectedly (${code === null ? "killed by a signal" : `exit ${code}`})`);
    databaseRecovering = recovering;
    recovering.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      if (databaseRecovering === recovering) databaseRecovering = null;
    });
  }

  async function recoverDatabase(what: string): Promise<RunningDatabase> {
    let reason = what;
    for (;;) {
      if (databaseFailures > DEFAULT_BACKOFF.maxFailures) {
        log(`${reason}, and it keeps stopping; it is not started again by itself.`);
        throw new Error("The database keeps stopping. Quit Vorle and reopen it to try again; the log says why it stopped.");
      }
      const pause = backoffDelay(databaseFailures);
      log(`${reason}; starting it again in ${pause} ms.`);
      await delay(pause);
      const startOptions = databaseOptions;
      if (stopping || !startOptions) throw new Error(STOPPING);
      try {
        const running = await launchDatabase(startOptions);
        log("The database is running again.");
        return running;
      } catch (error) {
        // One more quick failure: the next try waits longer, and the sixth in a row gives up.
        databaseFailures += 1;
        reason = `The database did not start again (${errorMessage(error)})`;
      }
    }
  }

  async function stopDatabase(): Promise<void> {
    databaseOptions = null;
    databaseRecovering = null;
    databaseFailures = 0;
    const running = database ?? (databaseStarting ? await databaseStarting.catch(() => null) : null);
    database = null;
    info.database = null;
    if (running) await running.stop();
  }

  async function handle(request: RuntimeRequest, from: HostConnection | null): Promise<unknown> {
    if (request.kind === "shutdown") {
      await shutdown(request.keepTerminals === true);
      return null;
    }
    if (stopping) throw new Error(STOPPING);
    switch (request.kind) {
      case "info":
        return info;
      case "database:start": {
        const running = await startDatabaseOnce(request);
        const password = databasePassword(running.url);
        if (password) known.add("database_password", password);
        info.database = { url: running.url, port: Number(new URL(running.url).port) };
        return info.database;
      }
      case "database:stop":
        await stopDatabase();
        return null;
      case "configure":
        info.api = request.api;
        known.add("launch_token", request.api.token);
        return null;
      case "service:stop": {
        const service = services.get(request.name);
        if (service) await stopService(service, request.keepTerminals === true, { platform: options.platform, ...options.stop });
        return null;
      }
      case "service:post": {
        const id = textId(asMessage(request.message));
        if (id !== null) pendingBrowser.delete(pendingKey(request.name, id));
        const service = services.get(request.name);
        if (service) postToChild(service, request.message);
        return null;
      }
      case "service:start": {
        const { name } = request.options;
        if (!isBundledService(request.options, bundled)) throw new Error(`${name} was not started: its entry is not part of this app.`);
        const running = services.get(name);
        if (running) {
          const ports = browserPorts.get(name);
          if (ports && desktopConnected()) send(desktop!, { kind: "service:message", name, message: ports });
          return null;
        }
        browserPorts.delete(name);
        for (const secret of ownSecretsInEnv(request.options.env)) known.add(secret.kind, secret.value);
        const service = launchService(request.options, {
          execPath: options.execPath ?? process.execPath,
          platform: options.platform,
          sweepGraceMs: options.stop?.sweepGraceMs,
          bundled,
          events: {
            line: publishLog,
            message: onChildMessage,
            exit: onServiceExit,
          },
        });
        services.set(name, service);
        // The one-shot Migrate belongs to the client that runs the migration guard around it: without that client
        // nobody would put the backup back, so it must not run on alone.
        if (from && isOneShot(request.options.entry)) oneShots.set(service, from);
        return null;
      }
    }
  }

  let server: Server;
  let markStopped: () => void = () => undefined;
  const stopped = new Promise<void>((resolveStopped) => (markStopped = resolveStopped));
  function shutdown(keepTerminals: boolean): Promise<void> {
    stopping ??= (async () => {
      publish({ kind: "stopping" });
      await Promise.all(
        [...services.values()].map((service) =>
          stopService(service, keepTerminals, { platform: options.platform, ...options.stop }).catch(() => undefined),
        ),
      );
      await stopDatabase().catch((error: unknown) => log(`The database did not stop cleanly: ${String(error)}`));
      server.close();
      await Promise.all([rm(paths.endpoint, { force: true }), rm(paths.token, { force: true })]).catch(() => undefined);
      process.exitCode = 0;
      markStopped();
    })();
    return stopping;
  }

  // Steps 3 to 5: clear what a dead host left, publish the token, listen privately, then say where we are. A file
  // that cannot be written fails the start with its name, which the starting client shows.
  const naming = async <T>(path: string, step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      throw new Error(fileProblem(path, error), { cause: error });
    }
  };
  if (!isPipe(paths.socket)) await naming(paths.socket, () => rm(paths.socket, { force: true }));
  await naming(paths.endpoint, () => rm(paths.endpoint, { force: true }));
  await naming(paths.token, () => writeTokenFile(paths.token, token));

  let closeAll: () => void = () => undefined;
  const done = new Promise<boolean>((resolveDone) => {
    closeAll = () => resolveDone(true);
  });
  server = createServer((socket) => {
    if (unproven.size >= UNPROVEN_LIMIT) return void socket.destroy();
    unproven.add(socket);
    const connection = serveControlConnection(socket, {
      token,
      handle: (request, from) => handle(request, from),
      onProven: (proven) => {
        unproven.delete(socket);
        clients.add(proven);
        desktop = proven;
      },
      onClose: (closed) => {
        unproven.delete(socket);
        clients.delete(closed);
        if (desktop === closed) desktop = latestOpen();
        connectionGone(closed);
        for (const [service, owner] of oneShots) {
          if (owner !== closed) continue;
          oneShots.delete(service);
          if (!service.hasExited) {
            log(`Stopping ${service.name}: the client that started it went away.`);
            void stopService(service, false, { platform: options.platform, ...options.stop }).catch(() => undefined);
          }
        }
      },
    });
    // After the reply to a shutdown goes out, every proven connection ends.
    const originalSend = connection.send;
    connection.send = (event) => {
      const written = originalSend(event);
      if (stopping && event.kind === "reply") void stopping.then(() => setImmediate(() => endAll()));
      return written;
    };
  });
  server.on("close", () => closeAll());

  function endAll(): void {
    for (const client of clients) client.end();
  }

  const previousMask = process.umask(0o077);
  try {
    await naming(paths.socket, () => new Promise<void>((resolveListen, reject) => {
      server.once("error", reject);
      server.listen(paths.socket, () => {
        server.off("error", reject);
        resolveListen();
      });
    }));
  } finally {
    process.umask(previousMask);
  }
  if (!isPipe(paths.socket)) await chmod(paths.socket, 0o600);
  await naming(paths.endpoint, () => writeEndpointFile(paths.endpoint, process.pid, options.version));

  return {
    done,
    stopped,
    log,
    shutdown: async (keepTerminals) => {
      await shutdown(keepTerminals);
      endAll();
    },
  };
}
