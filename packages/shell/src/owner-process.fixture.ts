// A stand-in owner of the shell layer for the shutdown tests: it starts an engine with one persistent and one
// in-memory profile, loads a page in each, prints the Chromium process ids and then waits to be killed.
import { startWebEngine } from "./web-engine.ts";

const [profilesDir, url] = process.argv.slice(2);
if (!profilesDir || !url) process.exit(2);
const engine = startWebEngine({ profilesDir });
const views = [engine.createView({}), engine.createView({ profile: engine.fromPartition("scratch") })];
await Promise.all(views.map((view) => view.loadURL(url)));
process.stdout.write(`${JSON.stringify({ pids: engine.chromiumPids() })}\n`);
setInterval(() => undefined, 1000);
