// Stand-in for the native addon "no-activate.node": the calls the desktop makes of it, recorded in memory so a
// test can read what was asked. Knobs, read at each call from the process environment:
// - VORLE_NO_ACTIVATE_ANSWER: what preventActivation answers instead of "applied" (a refusal sentence);
// - VORLE_OWNER_AUTH: "unavailable" makes ownerAuthAvailable answer false;
// - VORLE_OWNER_AUTH_OUTCOME: what the owner check calls back with ("ok" by default).
// The installed form is a folder named like the addon with this module as its index, so `require` of the
// addon's path loads it as the real addon would load.

export type Asked =
  | { call: "preventActivation"; handle: string }
  | { call: "ownerAuthAvailable" }
  | { call: "authenticateOwner"; reason: string };

const asked: Asked[] = [];

function handleText(handle: unknown): string {
  return Buffer.isBuffer(handle) ? handle.toString("hex") : String(handle);
}

export function preventActivation(handle: unknown): string {
  asked.push({ call: "preventActivation", handle: handleText(handle) });
  if (!Buffer.isBuffer(handle) || handle.length === 0) return "the window handle is not a native handle";
  return process.env["VORLE_NO_ACTIVATE_ANSWER"] || "applied";
}

export function ownerAuthAvailable(): boolean {
  asked.push({ call: "ownerAuthAvailable" });
  return process.env["VORLE_OWNER_AUTH"] !== "unavailable";
}

export function authenticateOwner(reason: unknown, callback: unknown): string {
  asked.push({ call: "authenticateOwner", reason: String(reason) });
  if (typeof callback !== "function") return "no callback";
  const outcome = process.env["VORLE_OWNER_AUTH_OUTCOME"] || "ok";
  // The system prompt answers later, never inside the call.
  setImmediate(() => (callback as (outcome: string) => void)(outcome));
  return "started";
}

/** What was asked of this addon in this process, oldest first. */
export function calls(): Asked[] {
  return asked.map((entry) => ({ ...entry }));
}
