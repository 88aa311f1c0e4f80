import { basename } from "node:path";
import type { DownloadItem } from "@vorle/shell/downloads";
import type { WebProfile } from "@vorle/shell/web-profile";
import type { Logger } from "../../platform/index.ts";
import { fromArtifactPage } from "../window-guards/artifact-pages.ts";

// Downloads of the app's own pages (exports, attachments) take the shell's ordinary save flow, one at a time;
// artifact pages may not start any.

/**
 * An artifact's download may name a blob or data address, which carries no origin of the artifact's: the page that
 * started it decides as much as the address does.
 */
function startedByArtifact(item: Pick<DownloadItem, "url" | "frameUrl">): boolean {
  return fromArtifactPage(item.url) || fromArtifactPage(blobOrigin(item.url)) || (item.frameUrl !== null && fromArtifactPage(item.frameUrl));
}

function blobOrigin(address: string): string {
  if (!/^blob:/i.test(address)) return "";
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

export function guardDownloads(profile: Pick<WebProfile, "onWillDownload">, options: { focus: () => void; log: Logger }): () => void {
  let saving: { name: string } | null = null;
  profile.onWillDownload((item) => {
    if (startedByArtifact(item)) {
      item.cancel();
      options.log("Refused a download from an artifact.");
      return;
    }
    if (saving) {
      item.cancel();
      options.focus();
      options.log(`Skipped ${item.suggestedName} while ${saving.name} is still saving.`);
      return;
    }
    const current = { name: item.suggestedName };
    saving = current;
    item.events.on("done", (state) => {
      if (saving === current) saving = null;
      options.log(`Download ${state}: ${item.savePath ? basename(item.savePath) : item.suggestedName}.`);
    });
  });
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    profile.onWillDownload(null);
  };
}
