import { DIST_DIR, buildRuntime } from "./build-runtime.ts";
import { buildPageScripts } from "./build-page-scripts.ts";
import { buildDesktopMain } from "./build-desktop.ts";

await buildRuntime();
console.log(`Built runtime-host.js and server-entry.js into ${DIST_DIR}.`);
await buildPageScripts();
console.log(`Built the page scripts into ${DIST_DIR}.`);
await buildDesktopMain();
console.log(`Built desktop-main.js into ${DIST_DIR}.`);
