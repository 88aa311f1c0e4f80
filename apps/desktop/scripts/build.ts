import { DIST_DIR, buildRuntime } from "./build-runtime.ts";
import { buildPageScripts } from "./build-page-scripts.ts";
import { buildDesktopMain } from "./build-desktop.ts";
import { runBuild } from "../../../scripts/build-output.mjs";

// A build that is up to date writes nothing and says nothing.
await runBuild(async () => {
  if (await buildRuntime()) console.log(`Built runtime-host.js and server-entry.js into ${DIST_DIR}.`);
  if (await buildPageScripts()) console.log(`Built the page scripts into ${DIST_DIR}.`);
  if (await buildDesktopMain()) console.log(`Built desktop-main.js into ${DIST_DIR}.`);
});
