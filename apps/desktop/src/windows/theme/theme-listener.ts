import { z } from "zod";
import type { PageChannels } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { saveTheme } from "./appearance-file.ts";
import { isThemeName } from "./theme-name.ts";
import { errorMessage } from "../../base/index.ts";

// The app page reports the theme the user picked; windows opened from now on start in it, and the next run too.
// Writes run one after another so the file ends with the last name reported. A name counts as saved only once its
// write succeeded, so a failed write is tried again when the page reports the same name later.

export type ThemeListenerOptions = {
  /** The page channels, with the trust rule of the app pages. */
  channels: PageChannels;
  file: string;
  /** The in-memory saved theme of this run. */
  current: () => string | null;
  replace: (theme: string) => void;
  log: Logger;
  save?: (file: string, theme: string) => Promise<void>;
};

export type ThemeListener = {
  /** Completes when every queued write has ended. */
  settled: () => Promise<void>;
  dispose: () => void;
};

export function listenForTheme(options: ThemeListenerOptions): ThemeListener {
  const save = options.save ?? saveTheme;
  let queue: Promise<void> = Promise.resolve();
  // The name the file holds or is about to hold.
  let saving: string | null = options.current();
  const stop = options.channels.on(
    "themeSave",
    (_sender, theme) => {
      if (!isThemeName(theme)) return;
      if (theme !== options.current()) options.replace(theme);
      if (theme === saving) return;
      saving = theme;
      queue = queue.then(() =>
        save(options.file, theme).catch((error: unknown) => {
          if (saving === theme) saving = null;
          options.log(`Could not save the theme: ${errorMessage(error)}`);
        }),
      );
    },
    z.tuple([z.unknown()]).rest(z.unknown()),
  );
  let disposed = false;
  return {
    settled: () => queue,
    dispose() {
      if (disposed) return;
      disposed = true;
      stop();
    },
  };
}
