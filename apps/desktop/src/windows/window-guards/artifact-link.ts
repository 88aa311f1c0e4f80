import { ARTIFACT_OPEN_PARAM, ARTIFACT_OPEN_PATH } from "@vorle/contracts/artifact-pages";
import type { DialogsService } from "@vorle/shell/services/dialogs";
import { routeLink } from "../links/link-opening.ts";
import { fromArtifactPage } from "./artifact-pages.ts";

// An artifact page asks to open a link only by navigating its frame to "/open" on its own origin; the user
// confirms every such link.

export function isArtifactOpenRequest(target: string): boolean {
  if (!fromArtifactPage(target)) return false;
  try {
    return new URL(target).pathname === ARTIFACT_OPEN_PATH;
  } catch {
    return false;
  }
}

/** The web address an "/open" request carries, normalised, or null. */
export function artifactLinkOf(target: string): string | null {
  if (!isArtifactOpenRequest(target)) return null;
  const to = new URL(target).searchParams.get(ARTIFACT_OPEN_PARAM) ?? "";
  if (!/^https?:\/\//i.test(to)) return null;
  try {
    const url = new URL(to);
    if (url.username !== "" || url.password !== "") return null;
    return url.href;
  } catch {
    return null;
  }
}

export async function confirmArtifactLink(dialogs: Pick<DialogsService, "showMessageBox">, windowId: number | null, address: string, origin: string): Promise<boolean> {
  const inVorle = routeLink(address, origin, "follow") === "vorle";
  const { response } = await dialogs.showMessageBox(windowId, {
    type: "question",
    message: inVorle ? "Open this link in Vorle?" : "Open this link in your browser?",
    detail: `An artifact asked to open:\n${address}`,
    buttons: [inVorle ? "Open in Vorle" : "Open in Browser", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}
