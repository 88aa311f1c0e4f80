import { DIST_DIR, buildRuntime } from "./build-runtime.ts";

await buildRuntime();
console.log(`Built runtime-host.js and server-entry.js into ${DIST_DIR}.`);
