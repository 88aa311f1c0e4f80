// The Worker stand-in: it does no work of its own; it stays up, relays the bridges and stops when told.
import { readKnobs } from "../support/knobs.ts";
import { startServerLife } from "../support/server-life.ts";

const knobs = readKnobs("worker");
const life = startServerLife("worker", knobs);
const keepAlive = setInterval(() => undefined, 60_000);
life.onStop(() => clearInterval(keepAlive));
console.log("Worker ready.");
if (typeof knobs.crashAfterMs === "number") {
  setTimeout(() => {
    console.log("Worker crashes as told.");
    process.exit(3);
  }, knobs.crashAfterMs);
}
