import { artifactOrigin } from "@vorle/contracts/artifact-pages";
import { targetsApi } from "../../platform/index.ts";

// Artifact pages are the user's generated pages, served on an origin of their own beside the API and shown in
// frames of the app's pages. Until the API port is known nothing counts as an artifact page.

let origin: string | null = null;

export function allowArtifactFrames(apiPort: number): void {
  origin = artifactOrigin(apiPort);
}

/** Forgets the artifact origin (for tests that set up another API). */
export function forgetArtifactFrames(): void {
  origin = null;
}

export function artifactFramesOrigin(): string | null {
  return origin;
}

export function fromArtifactPage(address: string): boolean {
  return origin !== null && targetsApi(address, origin);
}
