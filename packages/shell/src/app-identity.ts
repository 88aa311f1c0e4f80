// What the desktop asks of the shell to present itself to the system, and the switch that makes the shell's own
// executable run a plain script without windows. The shell implements these; the desktop only calls them.

/**
 * Set to "1" in a child's environment, the shell's executable runs the script it is given headless, as plain
 * Node.js. (Our executable is Node.js itself, so the switch only travels and is taken off again.)
 */
export const RUN_AS_SCRIPT_ENV = "SHELL_RUN_AS_SCRIPT";

export type AboutPanelOptions = {
  applicationName: string;
  applicationVersion: string;
  /** A second version line, shown under the version (a release stage). */
  version?: string;
  iconPath?: string;
};

export interface AppIdentityShell {
  setName(name: string): void;
  /** Windows only: groups the app's windows, notifications and jump list under one id. */
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
}
