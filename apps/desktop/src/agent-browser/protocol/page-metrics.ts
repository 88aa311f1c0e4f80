import type { CdpSender } from "./cdp-handle.ts";

// The renderer's own counters ("Performance.getMetrics"): how much style, layout and script work a session's
// page has done. A count that did not move proves that kind of work did not happen since it was read.

/** The sessions whose performance counters were turned on. */
const countersOn = new WeakSet<object>();

/** The session's counters by name; null when they cannot be read. */
export async function pageMetrics(session: CdpSender): Promise<Map<string, number> | null> {
  // Turned on once a session; a read that fails or comes back empty turns them on again next time.
  if (!countersOn.has(session)) {
    countersOn.add(session);
    session.send("Performance.enable").catch(() => countersOn.delete(session));
  }
  try {
    const { metrics } = await session.send("Performance.getMetrics");
    if (metrics.length > 0) return new Map(metrics.map((metric) => [metric.name, metric.value]));
  } catch {
    // Unreadable counts prove nothing: the caller takes the slow path.
  }
  countersOn.delete(session);
  return null;
}
