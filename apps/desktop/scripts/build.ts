import { DIST_DIR, buildRuntime } from "./build-runtime.ts";
import { buildPageScripts } from "./build-page-scripts.ts";

await buildRuntime();
console.log(`Built runtime-host.js and server-entry.js into ${DIST_DIR}.`);
await buildPageScripts();
console.log(`Built the page scripts into ${DIST_DIR}.`);
