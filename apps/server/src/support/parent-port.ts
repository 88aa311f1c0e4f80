// The message channel to the runtime host, as the server bootstrap installs it on the process.
export type ParentPort = {
  postMessage: (message: unknown) => void;
  on: (event: string, listener: (event: { data: unknown }) => void) => void;
};

export function parentPort(): ParentPort | null {
  const port = (process as unknown as { parentPort?: ParentPort }).parentPort;
  return port ?? null;
}
