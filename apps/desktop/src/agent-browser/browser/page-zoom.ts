import { browserOrigin } from "@vorle/contracts/browser";
import type { BrowserProfile } from "@vorle/contracts/browser-view";
import type { SavedViewStore } from "./saved-view-store.ts";

// Page zoom is remembered per site: every page of one origin shows at the zoom last chosen for it, in every tab
// of that profile. Pages without a real origin (blank, data) have no zoom of their own.

export interface ZoomTable {
  of(url: string): number;
  set(url: string, factor: number): void;
}

export function zoomOrigin(url: string): string | null {
  const origin = browserOrigin(url);
  return origin === undefined || origin === "null" ? null : origin;
}

export function savedPageZooms(store: Pick<SavedViewStore, "get" | "setZoom">, profile: BrowserProfile, changed: () => void): ZoomTable {
  return {
    of(url) {
      const origin = zoomOrigin(url);
      if (origin === null) return 1;
      const zooms = store.get(profile).zooms;
      return Object.hasOwn(zooms, origin) ? (zooms[origin] as number) : 1;
    },
    set(url, factor) {
      const origin = zoomOrigin(url);
      if (origin === null) return;
      store.setZoom(profile, origin, factor);
      changed();
    },
  };
}
