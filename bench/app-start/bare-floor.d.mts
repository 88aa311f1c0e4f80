export interface BareFloorOptions {
  origin: string;
  token: string;
  profile: string;
  executablePath: string;
  args: string[];
  /** Time the close instead, until the browser process is gone. */
  timeClose?: { isGone: (pid: number) => boolean };
  /** Called at the first content. */
  drew?: () => void;
  /** Called with the milliseconds that loading puppeteer-core took (on the first call in a process). */
  loaded?: (ms: number) => void;
}
export function bareFloor(options: BareFloorOptions): Promise<number>;
