// The native-helper client fed malformed lines by a hostile stand-in helper: for each request it first writes one
// malformed line (most carrying the request's own id), then the sound answer. The client must skip the line or
// fail the request as unreadable; it may never take the line as the answer, throw anything else, or stop serving.
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { macHelperResponseSchema, macHelperResultSchemas } from "@vorle/contracts/mac-control-helper";
import { MacHelperError, startMacHelper } from "../src/native/index.ts";
import { boundaryFigures } from "./boundary-figures.ts";
import type { BoundaryFigures } from "./boundary-figures.ts";
import { malformedLine } from "./malformed.ts";
import type { Random } from "./seeded-random.ts";

/**
 * Writes a small script to a temporary folder, starts the helper client on it and makes one call
 * per malformed line. The script answers each request with the next line from a JSON file beside
 * it, followed by a sound answer. Calls run strictly one after another, which keeps the loop's
 * index in step with the script's own counter, so a fault can quote the line that caused it. The
 * placeholder id is swapped for the request's real id just before a line is written.
 */
const ID = "__ID__";
const SAMPLES: unknown[] = [
  { id: ID, ok: true, result: { trusted: true } },
  { id: ID, ok: false, code: "ax_failed", message: "No." },
  { id: ID, ok: true, result: { trusted: false } },
];
/**
 * A failure line is sound once the response schema accepts it. A success line must also carry a
 * result that fits the prompt operation, so one with a wrongly shaped result still counts as
 * malformed.
 */
const valid = (value: unknown) => {
  const line = macHelperResponseSchema.safeParse(value);
  return line.success && (!line.data.ok || macHelperResultSchemas.prompt.safeParse(line.data.result).success);
};

/**
 * The doubled backslashes become single ones in the written script. Input is buffered in pending
 * because a chunk may end in the middle of a request.
 */
const HOSTILE = `
const lines = JSON.parse(require("node:fs").readFileSync(__filename + ".lines.json", "utf8"));
let n = 0;
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf("\\n"); end !== -1; end = pending.indexOf("\\n")) {
    const request = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    const line = lines[n++ % lines.length].split(JSON.stringify(${JSON.stringify(ID)})).join(JSON.stringify(request.id));
    process.stdout.write(line + "\\n" + JSON.stringify({ id: request.id, ok: true, result: { trusted: true } }) + "\\n");
  }
});
`;

export async function fuzzHelperLines(count: number, random: Random): Promise<BoundaryFigures> {
  const figures = boundaryFigures("helper lines");
  const dir = await mkdtemp(join(tmpdir(), "vk-hostile-"));
  const binary = join(dir, "vorle-mac-control");
  const lines = Array.from({ length: count }, () => malformedLine(random, SAMPLES, valid));
  await writeFile(binary, `#!${process.execPath}\n${HOSTILE}`);
  // The client is given this path as its binary, so the script needs the execute permission along
  // with its first line naming the running Node executable.
  await chmod(binary, 0o755);
  // Must exist before the helper starts, since the script reads it as its first step, at its own
  // path plus .lines.json.
  await writeFile(`${binary}.lines.json`, JSON.stringify(lines));
  const helper = startMacHelper({ binary, log: () => undefined });
  try {
    for (let index = 0; index < count; index++) {
      figures.sent += 1;
      try {
        const result = await helper.call({ op: "prompt" });
        // Only the sound answer has exactly this shape. A result of trusted false, or trusted true
        // with a second key, must have come from the malformed line.
        if (result.trusted === true && Object.keys(result).length === 1) figures.refused += 1;
        else figures.faults.push(`SOAK_SEED=${random.root}, line ${index}: taken as the answer: ${lines[index]!.slice(0, 160)}`);
      } catch (error) {
        // The client may also fail the request as invalid. Another MacHelperError is a fault only,
        // while a foreign error counts as a crash too.
        if (error instanceof MacHelperError && error.code === "invalid") figures.refused += 1;
        else {
          figures.crashes += error instanceof MacHelperError ? 0 : 1;
          figures.faults.push(`SOAK_SEED=${random.root}, line ${index}: ${String(error)} after ${lines[index]!.slice(0, 160)}`);
        }
      }
    }
  } finally {
    helper.kill();
    await rm(dir, { recursive: true, force: true });
  }
  return figures;
}
