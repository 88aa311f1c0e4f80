// Texts that reach a system notification come from pages and from the local API; a notification centre would
// show a control character or a direction override as it is, so a report could ring the terminal's bell, hide
// letters or turn "exe.txt" into "txt.exe" on screen. They are all taken out, and every text is clipped.

/** Control characters, and the marks that change the direction of the text around them. */
const UNSHOWABLE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * White space folded to single spaces, control characters and direction marks removed, and the ends trimmed;
 * longer than `max` ends in "…" at exactly `max`.
 */
export function clip(text: string, max: number): string {
  const folded = text.replace(/\s+/g, " ").replace(UNSHOWABLE, "").replace(/ {2,}/g, " ").trim();
  return folded.length > max ? `${folded.slice(0, max - 1)}\u2026` : folded;
}
