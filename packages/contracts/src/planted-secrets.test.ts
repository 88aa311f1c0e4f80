import { test } from "node:test";
import assert from "node:assert/strict";
import { lintSource } from "@secretlint/core";
import { creator as recommended } from "@secretlint/secretlint-rule-preset-recommend";
import { NEAR_MISSES, plantedForms, seededDraw, type PlantedForm } from "./fixtures/planted-secrets.ts";
import { createShareableLines, cutShareableLine } from "./shareable-lines.ts";

// The log's redaction of each planted form, as the file log, its console copy and the diagnostics export keep
// it; a row with a cut passes first through the cut that the server line reader and the helpers' standard error
// make. A well-kept public rule set then reads what came out: it must find nothing.

function shared(form: Pick<PlantedForm, "text" | "cut">): string {
  const text = form.cut ? cutShareableLine(form.text.slice(0, form.cut.read ?? form.text.length), form.cut.max) : form.text;
  return createShareableLines().take("server", text).join("\n");
}

async function lint(text: string): Promise<string[]> {
  const result = await lintSource({
    source: { filePath: "/shared/vorle-keldran.log", content: text, ext: ".log", contentType: "text" },
    options: { config: { rules: [{ id: recommended.meta.id, rule: recommended, rules: MARKERS_ALLOWED }] }, maskSecrets: true, noPhysicFilePath: true },
  });
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

// A database address whose password is a marker carries no secret; the rule set's own "allows" option says so, for
// exactly that shape and nothing else.
const MARKERS_ALLOWED = [
  { id: "@secretlint/secretlint-rule-database-connection-string", options: { allows: ["/:\\[redacted:[a-z_]+\\]@/"] } },
];

const corpus = [1, 2, 3].flatMap((seed) => plantedForms(seededDraw(seed * 7919)));

test("no planted secret survives in any form people and programs print", () => {
  const leaks: string[] = [];
  for (const form of corpus) {
    const out = shared(form);
    for (const secret of form.secrets) if (out.includes(secret)) leaks.push(`${form.form}: ${JSON.stringify(out.slice(0, 300))}`);
    if (form.cut && out.length > form.cut.max + 1) leaks.push(`${form.form}: the cut line has ${out.length} characters`);
  }
  assert.deepEqual(leaks, []);
});

test("near-misses come out as they went in", () => {
  for (const miss of NEAR_MISSES) assert.equal(shared(miss), miss.text, miss.form);
});

test("the recommended secretlint rules find nothing in the redacted corpus, and find the planted one", async () => {
  const raw = await lint(corpus.map((form) => form.text).join("\n"));
  // The rule set is alive and knows these forms: an empty finding below proves something.
  assert.ok(raw.length >= 30, `secretlint found only ${raw.length} secrets in the planted corpus`);
  assert.deepEqual(await lint(corpus.map(shared).join("\n")), []);
  assert.deepEqual(await lint(NEAR_MISSES.map(shared).join("\n")), []);
});
