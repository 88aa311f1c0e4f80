import type { AttentionReport } from "@vorle/contracts/attention-report";

// The latest report of each page that reports, in the order of their latest reports: when one page goes, the one
// that reported most recently speaks for the app.

export type AttentionSources<P> = {
  has: (page: P) => boolean;
  report: (page: P, report: AttentionReport) => void;
  /** Forgets the page; gives the report that now counts, or null when no page reports any more. */
  gone: (page: P) => AttentionReport | null;
};

export function attentionSources<P>(): AttentionSources<P> {
  const reports = new Map<P, AttentionReport>();
  return {
    has: (page) => reports.has(page),
    report(page, report) {
      reports.delete(page);
      reports.set(page, report);
    },
    gone(page) {
      reports.delete(page);
      const latest = [...reports.values()].pop();
      return latest ?? null;
    },
  };
}
