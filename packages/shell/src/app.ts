import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { Emitter } from "./emitter.ts";
import { messageOf, ShellError } from "./errors.ts";
import { cancellable, type Cancellable } from "./page-view.ts";
import { RUN_AS_SCRIPT_ENV } from "./app-identity.ts";

// The application's life cycle: ready, one instance per data folder (a lock file and a local socket that hands
// a second launch's arguments to the first), the app-level events, quitting, paths and the recorded
// registrations (link scheme, About panel, application id) and requests to come to the front.

export { RUN_AS_SCRIPT_ENV };

export function isRunAsScript(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[RUN_AS_SCRIPT_ENV] === "1";
}

/** Whether what stands at a socket's path, if anything, is a socket of this user: only such a peer hears a launch. */
function ownSocket(path: string): boolean {
  if (process.platform === "win32" || process.getuid === undefined) return true;
  try {
    const stat = lstatSync(path);
    return stat.isSocket() && stat.uid === process.getuid();
  } catch {
    return true;
  }
}

export type PathName = "home" | "appData" | "userData" | "logs" | "downloads" | "temp" | "exe" | "desktop" | "documents";

export type AppEvents = {
  ready: [];
  "second-instance": [argv: string[], workingDirectory: string, additionalData: unknown];
  "open-url": [url: string];
  activate: [hasVisibleWindows: boolean];
  "window-all-closed": [];
  "before-quit": [event: Cancellable];
  "will-quit": [event: Cancellable];
  quit: [exitCode: number];
};

export interface AppOptions {
  name: string;
  version: string;
  isPackaged?: boolean;
  userDataDir: string;
  appPath?: string;
  resourcesPath?: string;
  log?: (line: string) => void;
  /** Ends the process; tests pass their own. */
  exitProcess?: (code: number) => void;
  /** Starts the new instance a relaunch asked for, once this one is gone. */
  startRelaunch?: (args: string[]) => void;
}

export interface AppHost {
  /** Closes every window as the user would; false when one stayed open. */
  closeAllWindows(): boolean;
  hasVisibleWindows(): boolean;
  shutdown(): Promise<void>;
  /** This instance now owns its data folder; its first window follows. */
  instanceLocked?(): void;
}

export interface AppRecord {
  protocolClients: string[];
  aboutPanel: Record<string, unknown> | null;
  appUserModelId: string | null;
  relaunches: string[][];
  /** Each request to bring the app to the front, and whether it took focus from the frontmost app. */
  frontRequests: { steal: boolean }[];
}


export class App {
  #name: string;
  readonly isPackaged: boolean;
  readonly events: Emitter<AppEvents>;
  readonly #options: AppOptions;
  #host: AppHost | null = null;
  #paths = new Map<PathName, string>();
  #ready = false;
  #readyPromise: Promise<void>;
  #markReady!: () => void;
  #lockServer: Server | null = null;
  #quitting: Promise<void> | null = null;
  #asking = false;
  #record: AppRecord = { protocolClients: [], aboutPanel: null, appUserModelId: null, relaunches: [], frontRequests: [] };
  #accessibilitySupport = false;
  #log: (line: string) => void;

  constructor(options: AppOptions) {
    this.#options = options;
    this.#name = options.name;
    this.isPackaged = options.isPackaged ?? false;
    this.#log = options.log ?? (() => undefined);
    this.events = new Emitter<AppEvents>((error, event) => this.#log(`An app "${event}" listener failed: ${messageOf(error)}`));
    this.#readyPromise = new Promise((resolve) => {
      this.#markReady = resolve;
    });
    const appData = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
    this.#paths.set("home", homedir());
    this.#paths.set("appData", appData);
    this.#paths.set("userData", options.userDataDir);
    this.#paths.set("logs", join(options.userDataDir, "logs"));
    this.#paths.set("downloads", join(homedir(), "Downloads"));
    this.#paths.set("desktop", join(homedir(), "Desktop"));
    this.#paths.set("documents", join(homedir(), "Documents"));
    this.#paths.set("temp", tmpdir());
    this.#paths.set("exe", process.execPath);
  }

  attach(host: AppHost): void {
    this.#host = host;
  }

  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#markReady();
    this.events.emit("ready");
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  getVersion(): string {
    return this.#options.version;
  }

  get name(): string {
    return this.#name;
  }

  getName(): string {
    return this.#name;
  }

  /** The channel decides the app's name (its data folder is given apart, so it does not move). */
  setName(name: string): void {
    this.#name = name;
  }

  getAppPath(): string {
    return this.#options.appPath ?? process.cwd();
  }

  get resourcesPath(): string {
    return this.#options.resourcesPath ?? this.getAppPath();
  }

  /** The app's own executable: Node, which runs a script headless when started with one. */
  get executablePath(): string {
    return process.execPath;
  }

  getPath(name: PathName): string {
    return this.#paths.get(name) ?? "";
  }

  setPath(name: PathName, path: string): void {
    this.#paths.set(name, path);
  }

  // ---- single instance -----------------------------------------------------------------------------------

  #socketPath(): string {
    const inside = join(this.getPath("userData"), "single-instance.sock");
    if (inside.length < 100) return inside;
    return join(tmpdir(), `shell-${createHash("sha256").update(this.getPath("userData")).digest("hex").slice(0, 16)}.sock`);
  }

  /** True for the first instance; a later one hands its arguments over and gets false. */
  async requestSingleInstanceLock(additionalData: unknown = null, argv: string[] = process.argv): Promise<boolean> {
    if (this.#lockServer) return true;
    const folder = this.getPath("userData");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const socketPath = this.#socketPath();
    for (let attempt = 0; attempt < 2; attempt++) {
      const listened = await this.#listen(socketPath);
      if (listened === "ok") {
        writeFileSync(join(folder, "single-instance.lock"), `${process.pid}\n`, { mode: 0o600 });
        this.#host?.instanceLocked?.();
        return true;
      }
      // The socket may be in the shared temporary folder (see `#socketPath`), where another user can be first.
      if (!ownSocket(socketPath)) {
        throw new ShellError("failed", `${socketPath}, where this app's launches meet, is not a socket of this user. Remove it, then start again.`);
      }
      const handed = await this.#handOver(socketPath, { argv, cwd: process.cwd(), data: additionalData });
      if (handed) return false;
      // Nobody answers on the socket: a crashed instance left it behind.
      rmSync(socketPath, { force: true });
    }
    return false;
  }

  #listen(socketPath: string): Promise<"ok" | "taken"> {
    return new Promise((resolve) => {
      const server = createServer((socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > 1_000_000) socket.destroy();
          const end = text.indexOf("\n");
          if (end === -1) return;
          socket.end("ok\n");
          try {
            const message = JSON.parse(text.slice(0, end)) as { argv?: unknown; cwd?: unknown; data?: unknown };
            const args = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === "string") : [];
            this.events.emit("second-instance", args, typeof message.cwd === "string" ? message.cwd : "", message.data ?? null);
          } catch {
            this.#log("Ignored a second launch that sent an unreadable message.");
          }
        });
        socket.on("error", () => undefined);
      });
      server.once("error", () => resolve("taken"));
      server.listen(socketPath, () => {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // the socket stays with the folder's own protection
        }
        this.#lockServer = server;
        server.unref();
        resolve("ok");
      });
    });
  }

  #handOver(socketPath: string, message: unknown): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 5000);
      socket.once("connect", () => socket.write(`${JSON.stringify(message)}\n`));
      socket.once("data", () => {
        clearTimeout(timer);
        socket.end();
        resolve(true);
      });
      socket.once("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  releaseSingleInstanceLock(): void {
    const server = this.#lockServer;
    if (!server) return;
    this.#lockServer = null;
    server.close();
    rmSync(this.#socketPath(), { force: true });
    rmSync(join(this.getPath("userData"), "single-instance.lock"), { force: true });
  }

  // ---- quitting ------------------------------------------------------------------------------------------

  /** Quits as the user would: before-quit, every window closed, will-quit; any of them can keep the app. */
  quit(): Promise<void> {
    if (this.#quitting) return this.#quitting;
    if (this.#asking) return Promise.resolve();
    this.#asking = true;
    try {
      const before = cancellable();
      this.events.emit("before-quit", before);
      if (before.defaultPrevented) return Promise.resolve();
      if (this.#host && !this.#host.closeAllWindows()) return Promise.resolve();
      const will = cancellable();
      this.events.emit("will-quit", will);
      if (will.defaultPrevented) return Promise.resolve();
      return this.#end(0);
    } finally {
      this.#asking = false;
    }
  }

  /** Ends at once with the status, without asking anyone. */
  exit(code = 0): Promise<void> {
    if (this.#quitting) return this.#quitting;
    return this.#end(code);
  }

  #end(code: number): Promise<void> {
    this.#quitting = (async () => {
      this.releaseSingleInstanceLock();
      await this.#host?.shutdown().catch((error) => this.#log(`The shell did not shut down cleanly: ${messageOf(error)}`));
      this.events.emit("quit", code);
      const relaunch = this.#record.relaunches.at(-1);
      if (relaunch) (this.#options.startRelaunch ?? defaultRelaunch)(relaunch);
      (this.#options.exitProcess ?? ((status) => process.exit(status)))(code);
    })();
    return this.#quitting;
  }

  /** Asks for a new instance once this one has ended (by quit or exit). */
  relaunch(options: { args?: string[] } = {}): void {
    this.#record.relaunches.push([...(options.args ?? process.argv.slice(1))]);
    this.#log("A relaunch was requested.");
  }

  windowAllClosed(): void {
    if (this.#asking || this.#quitting) return;
    if (this.events.count("window-all-closed") === 0) {
      void this.quit();
      return;
    }
    this.events.emit("window-all-closed");
  }

  // ---- recorded registrations ----------------------------------------------------------------------------

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    if (!this.#record.protocolClients.includes(scheme)) this.#record.protocolClients.push(scheme);
    this.#log(`Registered the link scheme ${scheme}.`);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.#record.protocolClients.includes(scheme);
  }

  setAboutPanelOptions(options: Record<string, unknown>): void {
    this.#record.aboutPanel = { ...options };
  }

  setAppUserModelId(id: string): void {
    this.#record.appUserModelId = id;
  }

  /** Brings the app to the front; with `steal`, even while another app is frontmost. Recorded: nothing is on screen. */
  focus(options: { steal?: boolean } = {}): void {
    const steal = options.steal === true;
    this.#record.frontRequests.push({ steal });
    this.#log(steal ? "Brought the app to the front, taking focus from the frontmost app." : "Brought the app to the front.");
  }

  /** Whether assistive technology (a screen reader) is using the app's pages; off until a test turns it on. */
  isAccessibilitySupportEnabled(): boolean {
    return this.#accessibilitySupport;
  }

  readonly control = {
    record: (): AppRecord => structuredClone(this.#record),
    /** A screen reader starts or stops, as the system would report it. */
    setAccessibilitySupport: (on: boolean) => {
      this.#accessibilitySupport = on;
    },
    openUrl: (url: string) => this.events.emit("open-url", url),
    activate: () => this.events.emit("activate", this.#host?.hasVisibleWindows() ?? false),
  };
}

function defaultRelaunch(args: string[]): void {
  const child = spawn(process.execPath, [...process.execArgv, ...args], { detached: true, stdio: "ignore" });
  child.unref();
}
