export const DIAGNOSTICS_EXPORT_PATH = "/api/diagnostics/export";
export const FEEDBACK_SETTINGS_FOCUS = "send-feedback";

/** The suggested name of the diagnostics archive; always stamped in UTC, to the second. */
export function diagnosticsFileName(now: Date): string {
  const stamp = now.toISOString().slice(0, 19).replace("T", "-").replace(/:/g, "");
  return `vorle-keldran-diagnostics-${stamp}.zip`;
}
