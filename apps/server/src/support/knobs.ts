// Test knobs: faults a test asks a stand-in server to show, read from "standin-knobs.json" in the data folder at
// start. Each server reads only its own section; a missing or malformed file means no faults.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export type Role = "api" | "worker" | "migrate";

export type Knobs = {
  /** Exit right after starting, with this code. */
  exitEarly?: number;
  /** API: exit with output lines before binding, so health never answers. */
  exitBeforeHealth?: boolean;
  ignoreSigterm?: boolean;
  /** Take this long to stop once told to (a stop message or SIGTERM). */
  stopDelayMs?: number;
  /** Start a child process that lives until it is signalled (one that ignores SIGTERM when told). */
  startChild?: boolean;
  childIgnoresSigterm?: boolean;
  /** Send one browser request this many milliseconds after start. */
  browserRequestAfterMs?: number;
  /** Mac control, calendar, meeting and presence requests to send after start (`BridgeOrder` records). */
  bridgeRequests?: unknown[];
  /** The ports of the "browser:ports" message sent at start. */
  ports?: number[];
  /** Use the same request ids in the API and the Worker. */
  sameIds?: boolean;
  /** API reads: answer after this delay, with this status, or with a body that fails its schema. */
  slowMs?: number;
  status?: number;
  invalidBody?: boolean;
  /** API: copy no fixture chats or attention items into an empty database. */
  noSeed?: boolean;
  /** API: milliseconds between the comments that keep an event stream open. */
  eventCommentMs?: number;
  /** Migrate: apply pending files only up to this name. */
  upTo?: string;
  /** Migrate: damage the data, then fail the last pending file. */
  fail?: boolean;
  /** Post messages that are not bridge records, which the host must drop. */
  sendGarbage?: boolean;
  /** Post each of these through the message channel at start, as they are (a boundary run's malformed messages). */
  postMessages?: unknown[];
  /** Worker: crash (exit 3 without stopping anything) this many milliseconds after start. */
  crashAfterMs?: number;
  /** Migrate: after damaging the data, wait this long before failing (time to kill whoever started it). */
  failAfterMs?: number;
  /** Migrate: wait this long before applying anything. */
  delayMs?: number;
  /** Migrate: keep each file's transaction open this long before it commits (a slow migration). */
  holdMs?: number;
  /** API: a folder whose "<name>.html" files the artifact pages serve at "/a/<name>", as artifacts an agent wrote. */
  artifactPages?: string;
  /** Output lines printed at start (to test the output tail). */
  say?: string[];
};

export const KNOBS_FILE = "standin-knobs.json";

export function readKnobs(role: Role): Knobs {
  const folder = process.env.VORLE_DATA_DIR;
  if (!folder) return {};
  try {
    const all: unknown = JSON.parse(readFileSync(join(folder, KNOBS_FILE), "utf8"));
    const own = all !== null && typeof all === "object" ? (all as Record<string, unknown>)[role] : undefined;
    return own !== null && typeof own === "object" ? (own as Knobs) : {};
  } catch {
    return {};
  }
}
