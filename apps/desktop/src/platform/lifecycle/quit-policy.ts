// Whether Terminal sessions survive the coming stop: only when the app starts again right after it.

export type QuitPolicy = {
  /** The updater is about to quit and install; `relaunch` tells whether the app starts again after. */
  installing: (relaunch: boolean) => void;
  /** The update client is quitting to install. */
  quittingForUpdate: () => void;
  /** The app relaunches itself. */
  relaunching: () => void;
  keepsTerminals: () => boolean;
};

export function createQuitPolicy(): QuitPolicy {
  let relaunchAfterInstall = false;
  let keep = false;
  return {
    installing: (relaunch) => {
      relaunchAfterInstall = relaunch;
    },
    quittingForUpdate: () => {
      keep = relaunchAfterInstall;
    },
    relaunching: () => {
      keep = true;
    },
    keepsTerminals: () => keep,
  };
}
