import type { WebProfile } from "@vorle/shell/web-profile";
import { targetsApi, withApiToken } from "../../platform/index.ts";
import { allowArtifactFrames, fromArtifactPage } from "./artifact-pages.ts";

// Every request of the app's profile passes here before its headers go out. The token goes only to the API
// origin, and only for a request whose initiator we know: a frame on the API origin, or the app's own load of a
// window's top document. Artifact frames and frameless requests (workers) never carry it, even to the API.

export type TokenRequest = { url: string; resourceType: string; headers: Record<string, string>; frame: { url: string; isTop: boolean } | null };

export function tokenAddressOf(request: TokenRequest, origin: string): string {
  const frame = request.frame;
  if (!frame || fromArtifactPage(frame.url)) return "";
  if (targetsApi(frame.url, origin)) return request.url;
  return frame.isTop && request.resourceType === "Document" ? request.url : "";
}

export function headersWithToken(request: TokenRequest, origin: string, token: string): Record<string, string> {
  const headers = withApiToken(request.headers, tokenAddressOf(request, origin), origin, token);
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (typeof value === "string") flat[name] = value;
  return flat;
}

export function attachApiToken(options: { profile: WebProfile; origin: string; token: string }): () => void {
  const { profile, origin, token } = options;
  allowArtifactFrames(Number(new URL(origin).port));
  profile.onBeforeSendHeaders((details) => ({ requestHeaders: headersWithToken(details, origin, token) }));
  let detached = false;
  return () => {
    if (detached) return;
    detached = true;
    profile.onBeforeSendHeaders(null);
  };
}
