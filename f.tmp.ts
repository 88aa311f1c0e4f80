import { readdirSync } from "node:fs";
import { z } from "zod";
const dir = "./packages/contracts/src/";
const names = readdirSync(dir).filter((n) => n.endsWith(".ts") && !n.endsWith(".test.ts"));
function mutable(v: unknown, seen = new Set()): boolean {
  if (typeof v !== "object" || v === null || seen.has(v)) return false;
  seen.add(v);
  if (v instanceof Set) return !Object.isFrozen(v) || (v as any).add === Set.prototype.add;
  if (v instanceof Map) return true;
  if (!Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null) return false;
  if (!Object.isFrozen(v)) return true;
  return Object.values(v).some((x) => mutable(x, seen));
}
for (const n of names) {
  const m = await import(dir + n);
  const src = (await import("node:fs")).readFileSync(dir + n, "utf8");
  for (const [k, v] of Object.entries(m)) {
    if (v instanceof z.ZodType || v instanceof RegExp) continue;
    if (mutable(v) && new RegExp(`^export const ${k}\\b`, "m").test(src)) console.log(n, k);
  }
}
