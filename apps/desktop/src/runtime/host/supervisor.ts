// The server processes that live as long as the app, kept alive through the runtime host: each restarts after an
// exit with a growing pause and is given up when it keeps failing quickly. Their last output lines are kept so a
// failure can show what the process said.
import { createShareableLines } from "@vorle/contracts/shareable-lines";
import { STOPPED_BY_OTHER_LAUNCH } from "./local-runtime.ts";
import type { LocalRuntime, ServiceHandle, ServiceStartOptions } from "./local-runtime.ts";

export const TAIL_LINES = 40;

export type Backoff = { initialMs: number; maxMs: number; stableMs: number; maxFailures: number };
export const DEFAULT_BACKOFF: Backoff = Object.freeze({ initialMs: 500, maxMs: 30_000, stableMs: 60_000, maxFailures: 5 });

/**
 * The last lines a service said, as its logger kept them: the failure box shows them, so they are the redacted
 * lines without private-key blocks that the file log got, never the raw output. A logger that does not say what
 * it kept has the lines made fit to share here the same way.
 */
export class OutputTail {
  private readonly lines: string[] = [];
  private readonly shareable = createShareableLines();

  push(chunk: string, kept?: readonly string[] | void): string[] {
    const added = Array.isArray(kept) ? kept.filter((piece) => piece.trim() !== "") : this.shareable.take("", String(chunk));
    this.lines.push(...added);
    if (this.lines.length > TAIL_LINES) this.lines.splice(0, this.lines.length - TAIL_LINES);
    return added;
  }

  text(): string {
    return this.lines.join("\n");
  }
}

export function backoffDelay(failures: number, backoff: Backoff = DEFAULT_BACKOFF): number {
  return Math.min(backoff.initialMs * 2 ** (failures - 1), backoff.maxMs);
}

/** Waits the time or until the signal aborts; an abort ends the wait quietly. The timer keeps nothing alive. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref();
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

export type SupervisorOptions = {
  start: () => ServiceHandle;
  onRestart?: (delayMs: number, code: number | null) => void;
  onGiveUp?: (code: number | null) => void;
  /** Asked after each exit: when it gives a reason, no restart can come, and the loop ends there with it. */
  ended?: () => boolean;
  onEnded?: (code: number | null) => void;
  backoff?: Backoff;
  now?: () => number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
};

export class Supervisor {
  private readonly backoff: Backoff;
  private readonly stopping = new AbortController();
  private current: ServiceHandle | null = null;
  private loop: Promise<void> | null = null;

  constructor(private readonly options: SupervisorOptions) {
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
  }

  start(): void {
    this.loop ??= this.run();
  }

  async stop(keepTerminals = false): Promise<void> {
    this.stopping.abort();
    await this.current?.stop(keepTerminals).catch(() => undefined);
    await this.loop;
  }

  private async run(): Promise<void> {
    const now = this.options.now ?? Date.now;
    const sleep = this.options.sleep ?? abortableSleep;
    let failures = 0;
    while (!this.stopping.signal.aborted) {
      const startedAt = now();
      this.current = this.options.start();
      const code = await this.current.exited;
      this.current = null;
      if (this.stopping.signal.aborted) return;
      if (this.options.ended?.()) return this.options.onEnded?.(code);
      failures = now() - startedAt >= this.backoff.stableMs ? 1 : failures + 1;
      if (failures > this.backoff.maxFailures) {
        this.options.onGiveUp?.(code);
        return;
      }
      const pause = backoffDelay(failures, this.backoff);
      this.options.onRestart?.(pause, code);
      await sleep(pause, this.stopping.signal);
    }
  }
}

export type Failure = (message: string, detail: string) => void;
export type OnceOutcome = { ok: true } | { ok: false; detail: string };

export type RuntimeServicesOptions = {
  backoff?: Backoff;
  now?: () => number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
};

export class RuntimeServices {
  private readonly supervisors: Supervisor[] = [];

  constructor(
    private readonly runtime: Pick<LocalRuntime, "service"> & { readonly stoppedElsewhere?: boolean },
    private readonly failure: Failure,
    private readonly log: (line: string) => void,
    private readonly options: RuntimeServicesOptions = {},
  ) {}

  start(service: ServiceStartOptions, ready: () => boolean): Supervisor {
    const tail = new OutputTail();
    const supervisor = new Supervisor({
      start: () => this.runtime.service({ ...service, log: (line) => tail.push(line, service.log(line)) }),
      onRestart: (delayMs, code) => {
        if (!ready()) return this.failure(`${service.name} stopped during startup (exit ${code}).`, tail.text());
        this.log(`${service.name} exited with ${code}; restarting in ${delayMs} ms.`);
      },
      onGiveUp: (code) => this.failure(`${service.name} keeps stopping (last exit ${code}).`, tail.text()),
      // Another launch shut the host down: a restart would only be refused, so none is announced.
      ended: () => this.runtime.stoppedElsewhere === true,
      onEnded: () => this.failure(STOPPED_BY_OTHER_LAUNCH, ""),
      backoff: this.options.backoff,
      now: this.options.now,
      sleep: this.options.sleep,
    });
    this.supervisors.push(supervisor);
    supervisor.start();
    return supervisor;
  }

  async once(service: ServiceStartOptions): Promise<OnceOutcome> {
    const tail = new OutputTail();
    const handle = this.runtime.service({ ...service, log: (line) => tail.push(line, service.log(line)) });
    const code = await handle.exited;
    if (code === 0) return { ok: true };
    return { ok: false, detail: tail.text() || `The migration exited with ${code}.` };
  }

  async stop(keepTerminals = false): Promise<void> {
    await Promise.all(this.supervisors.map((supervisor) => supervisor.stop(keepTerminals)));
  }
}
