// The two halves of one server process's message channel as the desktop's hosts see them: the port they post
// answers through, and the bridge that receives the process's messages until it exits.

export type WorkerPort = { post: (message: unknown) => void };

export type WorkerBridge = {
  receive: (message: unknown) => void;
  close: () => void;
};

/**
 * One bridge that gives every message, and the close, to each bridge in order. Each bridge keeps to its own
 * kinds; one that throws anyway must not keep the message from the bridges after it.
 */
export function joinBridges(bridges: readonly WorkerBridge[]): WorkerBridge {
  const list = [...bridges];
  return {
    receive: (message) => {
      for (const bridge of list) {
        try {
          bridge.receive(message);
        } catch {
          // A faulty bridge is its own host's problem.
        }
      }
    },
    close: () => {
      for (const bridge of list) {
        try {
          bridge.close();
        } catch {
          // Same as above: the others still close.
        }
      }
    },
  };
}
