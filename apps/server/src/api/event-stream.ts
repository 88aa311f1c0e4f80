// The app event stream: server-sent events whose data are app events. A client gets one event as soon as it
// connects, comments while nothing happens (so idle proxies and readers keep it open), and a clean end when the
// server stops.
import type { ServerResponse } from "node:http";
import { appEventSchema } from "@vorle/contracts/app-events";
import type { AppEvent } from "@vorle/contracts/app-events";

export const DEFAULT_COMMENT_MS = 15_000;

/** A test control message on the parent port: publish its `event` to every open stream. */
export const APP_EVENT_CONTROL = "standin:app-event";

/** What a client is told on connecting: look at the lists again. */
export const CONNECTED_EVENT: AppEvent = { kind: "attention", conversationId: null, runId: null };

export type EventStreams = {
  /** Answers the request with a stream; `first` replaces the connect event (a test knob sends an invalid one). */
  open: (response: ServerResponse, first?: unknown) => void;
  /** Sends an event to every open stream; false when it is not an app event. */
  publish: (event: unknown) => boolean;
  /** Ends every open stream and resolves once their ends are written (at most a second); later opens are refused. */
  endAll: () => Promise<void>;
  count: () => number;
};

const frame = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;

export function startEventStreams(commentMs: unknown = DEFAULT_COMMENT_MS): EventStreams {
  // The interval comes from a knob file: anything but a sane number of milliseconds means the default.
  const every = typeof commentMs === "number" && Number.isFinite(commentMs) && commentMs >= 10 ? commentMs : DEFAULT_COMMENT_MS;
  const open = new Set<ServerResponse>();
  let ended = false;
  const timer = setInterval(() => {
    for (const response of open) response.write(": keep-alive\n\n");
  }, every);
  timer.unref();

  return {
    open: (response, first = CONNECTED_EVENT) => {
      if (ended) {
        response.writeHead(503, { "content-type": "application/json" }).end(JSON.stringify({ error: "The server is stopping." }));
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
      response.write(frame(first));
      open.add(response);
      response.on("close", () => open.delete(response));
    },
    publish: (event) => {
      const parsed = appEventSchema.safeParse(event);
      if (!parsed.success) return false;
      for (const response of open) response.write(frame(parsed.data));
      return true;
    },
    endAll: async () => {
      ended = true;
      clearInterval(timer);
      const finished = [...open].map((response) => new Promise<void>((done) => response.end(done)));
      open.clear();
      let timeout: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(finished), new Promise((done) => (timeout = setTimeout(done, 1000)))]);
      clearTimeout(timeout);
    },
    count: () => open.size,
  };
}
