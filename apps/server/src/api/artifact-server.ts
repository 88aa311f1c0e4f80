// The artifact pages stand-in: the user's generated pages on their own origin beside the API (the API port plus
// 10000, or minus when that would pass the last port), under the artifact page policy, with no token: artifact
// frames never carry it. It holds a few fixed pages that ask to open links the way artifacts do, by navigating
// their own frame to "/open?to=...", and a file that downloads. Only the app's own pages may frame them.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { ARTIFACT_OPEN_PATH, ARTIFACT_PAGE_POLICY, artifactPortFor } from "@vorle/contracts/artifact-pages";

const OPEN_BUTTONS: [string, string][] = [
  ["open-guide", "https://docs.example.com/from-artifact"],
  ["open-mail", "mailto:team@example.com"],
  ["open-signed", "https://user:secret@docs.example.com/"],
  ["open-ftp", "ftp://files.example.com/"],
];

function demoPage(apiPort: number): string {
  const buttons = [...OPEN_BUTTONS, ["open-api", `http://127.0.0.1:${apiPort}/settings`] as [string, string]]
    // Fixed places, so a test can press each one by its position in the frame.
    .map(([id, to], index) => `<button id="${id}" style="position:absolute;left:0;top:${index * 30}px;width:200px;height:28px" data-to="${to.replace(/"/g, "&quot;")}">${id}</button>`)
    .join("\n");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Artifact</title></head>
<body>
${buttons}
<script>
  for (const button of document.querySelectorAll("button[data-to]")) {
    button.addEventListener("click", () => {
      location.href = ${JSON.stringify(ARTIFACT_OPEN_PATH)} + "?to=" + encodeURIComponent(button.dataset.to);
    });
  }
</script>
</body></html>`;
}

const PAGE_NAME = /^[a-z0-9-]{1,64}$/;

/** A page of the test knob's folder, when the name is one of its own (never a path out of it). */
function knobPage(folder: string | null, name: string): string | null {
  if (folder === null || !PAGE_NAME.test(name)) return null;
  try {
    return readFileSync(join(folder, `${name}.html`), "utf8");
  } catch {
    return null;
  }
}

export function startArtifactServer(apiPort: number, log: (line: string) => void, pagesFolder: string | null = null): Server {
  const port = artifactPortFor(apiPort);
  // A page another site frames could be made to press its own "/open" links under the user's click.
  const framedBy = `frame-ancestors http://127.0.0.1:${apiPort}`;
  const server = createServer((request, response) => {
    response.setHeader("content-security-policy", framedBy);
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (request.method !== "GET") return void response.writeHead(405).end();
    if (path === ARTIFACT_OPEN_PATH) return void response.writeHead(204).end();
    if (path === "/files/report.txt") {
      return void response.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="report.txt"' }).end("An artifact's report.\n");
    }
    if (path.startsWith("/a/")) {
      const page = knobPage(pagesFolder, path.slice(3)) ?? demoPage(apiPort);
      response.setHeader("content-security-policy", [ARTIFACT_PAGE_POLICY, framedBy]);
      return void response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    }
    response.writeHead(404, { "content-type": "text/plain" }).end("Not found.");
  });
  server.on("error", (error) => log(`Artifact pages could not listen on 127.0.0.1:${port}: ${error.message}`));
  server.listen(port, "127.0.0.1", () => log(`Artifact pages on 127.0.0.1:${port}.`));
  return server;
}
