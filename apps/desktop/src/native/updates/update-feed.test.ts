/*
 * Checks how the feed address is taken from the update configuration, first from text alone and
 * then through a real file in a temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { feedUrlFromConfig, readFeedUrl, updateConfigFile } from "./update-feed.ts";

test("the feed address is the first url line, without quotes or trailing slashes", () => {
  // The key must start its line, so the indented row gives nothing, while a missing space after
  // the colon is accepted. An address can't contain whitespace, and "///" is empty once its
  // trailing slashes are gone, which counts as no address.
  const cases: [string, string | undefined][] = [
    ['provider: generic\nurl: "https://updates.example/vorle///"  \n', "https://updates.example/vorle"],
    ["url:'http://127.0.0.1:8080/feed'\nurl: https://second.example\n", "http://127.0.0.1:8080/feed"],
    ["  url: https://indented.example\n", undefined],
    ["provider: generic\nchannel: latest\n", undefined],
    ["url: https://two words.example\n", undefined],
    ["url: ///\n", undefined],
  ];
  for (const [text, expected] of cases) assert.equal(feedUrlFromConfig(text), expected, text);
});

test("a missing configuration file gives no feed address", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vorle-feed-"));
  try {
    assert.equal(await readFeedUrl(updateConfigFile(folder)), undefined);
    await writeFile(updateConfigFile(folder), "url: https://updates.example/\n");
    // Spelling the name out pins it, since the line above wrote the file through updateConfigFile.
    assert.equal(await readFeedUrl(join(folder, "app-update.yml")), "https://updates.example");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
