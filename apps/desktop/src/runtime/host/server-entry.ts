// The server bootstrap: the runtime host starts every server process through this script, with the entry file as
// its one argument and a message channel. It gives the server its parent port, makes sure the server ends when
// the host goes away, and loads the entry through the source loader.
import { pathToFileURL } from "node:url";
import { RUN_AS_SCRIPT_ENV } from "@vorle/shell/app-identity";

export type ParentPort = {
  postMessage: (message: unknown) => void;
  on: (event: string, listener: (event: { data: unknown }) => void) => void;
};

function installParentPort(): void {
  const port: ParentPort = {
    postMessage: (message) => {
      if (!process.connected || typeof process.send !== "function") return;
      try {
        process.send(message, undefined, {}, () => undefined);
      } catch {
        // The channel closed between the check and the send; the disconnect below ends the process.
      }
    },
    on: (_event, listener) => {
      process.on("message", (data: unknown) => listener({ data }));
      // Listening must not by itself keep a finished server alive.
      process.channel?.unref();
    },
  };
  Object.defineProperty(process, "parentPort", { value: port, configurable: false, enumerable: false, writable: false });
  // The host went away: stop as if told to, so the server's own SIGTERM handling runs.
  process.on("disconnect", () => process.kill(process.pid, "SIGTERM"));
  process.channel?.unref();
}

const entry = process.argv[2];
if (!entry) {
  console.error("Pass the server entry file to start.");
  process.exit(1);
}
if (typeof process.send === "function") installParentPort();
delete process.env[RUN_AS_SCRIPT_ENV];
const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(entry).href);
