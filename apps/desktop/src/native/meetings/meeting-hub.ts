// The one meeting hub of the process. Every server process's channel gets a bridge here, the voice host's
// capture is attached once Voice has started, and the hub turns the meeting messages into capture calls and
// back. It outlives every bridge: a server process that restarts connects a fresh one, and a closing bridge
// stops the meetings it started.
import { clip } from "@vorle/contracts/fields";
import { MEETING_BRIDGE_DETAIL_MAX, meetingBridgeToHostSchema } from "@vorle/contracts/meeting-bridge";
import type { MeetingBridgeFromHost } from "@vorle/contracts/meeting-bridge";
import { MEETING_LINE_MAX, MEETING_LINES_APPEND_MAX } from "@vorle/contracts/meetings";
import type { WorkerBridge, WorkerPort } from "../../runtime/index.ts";
import type { CapturedLine, MeetingCapture } from "../voice/meeting-capture.ts";
import { errorMessage } from "../../base/index.ts";

export type MeetingHub = {
  connect: (port: WorkerPort) => WorkerBridge;
  attach: (capture: MeetingCapture) => void;
};

/**
 * The server checks every "meeting:lines" message whole, so one blank or over-long line would lose the hundred
 * beside it: blank lines are dropped and long ones cut to the line limit here.
 */
export function postableLines(lines: readonly CapturedLine[]): CapturedLine[] {
  const kept: CapturedLine[] = [];
  for (const line of lines) {
    const text = line.text.trim();
    if (text === "") continue;
    kept.push({ ...line, text: clip(text, MEETING_LINE_MAX).trimEnd() });
  }
  return kept;
}

export function createMeetingHub(): MeetingHub {
  let capture: MeetingCapture | null = null;
  let unsubscribe: (() => void) | null = null;
  type Connection = { post: (message: MeetingBridgeFromHost) => void };
  const connections = new Set<Connection>();
  /** Every meeting started through the hub and not yet ended, with the port that started it. */
  const owners = new Map<string, Connection>();
  /**
   * Meetings whose start has not settled, and whether a port asked to stop one meanwhile. While a start is being
   * prepared (the model loading, say) the capture has nothing to stop yet, so such a meeting is stopped as soon as
   * it starts rather than recording after all.
   */
  const preparing = new Map<string, { stopAsked: boolean }>();

  const stateMessage = (): MeetingBridgeFromHost | null => {
    if (!capture) return null;
    const state = capture.state();
    return { kind: "meeting:state", available: state.available, reason: state.reason === null ? null : clip(state.reason, MEETING_BRIDGE_DETAIL_MAX) };
  };

  function connect(port: WorkerPort): WorkerBridge {
    let open = true;
    const connection: Connection = {
      post: (message) => {
        if (!open) return;
        try {
          port.post(message);
        } catch {
          // A port that cannot post is as good as closed; its close comes separately.
        }
      },
    };
    connections.add(connection);

    function forget(meetingId: string): void {
      if (owners.get(meetingId) === connection) owners.delete(meetingId);
    }

    function start(meetingId: string): void {
      const current = capture;
      if (!current) return connection.post({ kind: "meeting:ended", meetingId, reason: "failed", detail: null });
      // A start for a meeting that is starting or recording is dropped: answering it with an end would make the
      // server forget a recording that goes on, and its port could then close without stopping it.
      if (owners.has(meetingId)) return;
      owners.set(meetingId, connection);
      const preparation = { stopAsked: false };
      preparing.set(meetingId, preparation);
      // The helper's confirmation, its first lines and even its end can arrive in one read, before the start's
      // promise has settled: what the capture hands over meanwhile waits, so the server always hears the start first.
      let waiting: (() => void)[] | null = [];
      const inOrder = (post: () => void) => (waiting ? waiting.push(post) : post());
      const sink = {
        lines(lines: CapturedLine[]) {
          const kept = postableLines(lines);
          for (let at = 0; at < kept.length; at += MEETING_LINES_APPEND_MAX) {
            const slice = kept.slice(at, at + MEETING_LINES_APPEND_MAX);
            inOrder(() => connection.post({ kind: "meeting:lines", meetingId, lines: slice }));
          }
        },
        ended(reason: "stopped" | "failed", detail: string | null) {
          forget(meetingId);
          inOrder(() => connection.post({ kind: "meeting:ended", meetingId, reason, detail: detail === null ? null : clip(detail, MEETING_BRIDGE_DETAIL_MAX) }));
        },
      };
      current.start(meetingId, sink).then(
        () => {
          preparing.delete(meetingId);
          const held = waiting ?? [];
          waiting = null;
          // The port closed while the start was still being prepared: nobody would ever stop what records now.
          if (!open) return current.stop(meetingId);
          connection.post({ kind: "meeting:started", meetingId });
          for (const post of held) post();
          if (preparation.stopAsked) current.stop(meetingId);
        },
        (error: unknown) => {
          preparing.delete(meetingId);
          waiting = null;
          forget(meetingId);
          connection.post({ kind: "meeting:ended", meetingId, reason: "failed", detail: clip(errorMessage(error), MEETING_BRIDGE_DETAIL_MAX) });
        },
      );
    }

    return {
      receive(raw) {
        // A closed port's meetings are stopped: a message that still comes through it starts nothing.
        if (!open) return;
        const parsed = meetingBridgeToHostSchema.safeParse(raw);
        if (!parsed.success) return;
        const message = parsed.data;
        if (message.kind === "meeting:status") {
          const state = stateMessage();
          if (state) connection.post(state);
        } else if (message.kind === "meeting:stop") {
          const preparation = preparing.get(message.meetingId);
          if (preparation) preparation.stopAsked = true;
          capture?.stop(message.meetingId);
        } else {
          start(message.meetingId);
        }
      },
      close() {
        if (!open) return;
        open = false;
        connections.delete(connection);
        for (const [meetingId, owner] of [...owners]) if (owner === connection) capture?.stop(meetingId);
      },
    };
  }

  return {
    connect,
    attach(next) {
      unsubscribe?.();
      capture = next;
      const tellAll = () => {
        const state = stateMessage();
        if (state) for (const connection of [...connections]) connection.post(state);
      };
      unsubscribe = next.onState(tellAll);
      tellAll();
    },
  };
}

/** Created with the main script and never disposed: it serves every server process for the app's lifetime. */
export const meetingHub: MeetingHub = createMeetingHub();
