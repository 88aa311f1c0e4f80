import type { PageShell } from "@vorle/shell/page-runtime";
import type { StorageLike } from "../web-storage/storage-entries.ts";
import { buildVorleDesktop, restoreSettings } from "./app-bridge.ts";

// The app pages' bridge script: runs before any script of the page, seeds the page's settings, then gives the
// page its one object.

declare const pageShell: PageShell;

let storage: StorageLike | null = null;
try {
  storage = (globalThis as unknown as { localStorage?: StorageLike }).localStorage ?? null;
} catch {
  // Storage refused (an opaque origin): nothing to seed.
}
restoreSettings(pageShell, storage);
pageShell.expose("vorleDesktop", buildVorleDesktop(pageShell));
