/*
 * Checks how raw failure text becomes one line for the user, by comparing whole sentences. The
 * table covers both the recognised failures and the text that passes through, and the second test
 * covers the length limit and thrown values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readableFailure, updateErrorMessage } from "./update-errors.ts";

test("the client's failures read as one short sentence", () => {
  // Some rows pin the order of the checks: the beta-mac row also contains a 404, yet the channel
  // sentence wins. The latest-linux row misses the "-mac.yml" pattern and falls to the plain 404
  // sentence. 1404 isn't taken for a status, because the three digits must start at a word
  // boundary and be followed by a space.
  const cases: [string, string][] = [
    ['Cannot find channel "beta-mac.yml" update info: HttpError: 404 Not Found', "There's no Beta release on the update feed yet. Check again later."],
    ['Error: Cannot find channel "latest-mac.yml" update info', "There's no Stable release on the update feed yet. Check again later."],
    ["net::ERR_INTERNET_DISCONNECTED", "Couldn't reach the update server. Check your connection."],
    ["request failed: net::ERR_CONNECTION_REFUSED at https://feed", "Couldn't reach the update server. Check your connection."],
    ["HttpError: 403 Forbidden\nheaders...", "The update server isn't accepting requests right now. Try again later."],
    ["401 Unauthorized", "The update server isn't accepting requests right now. Try again later."],
    ['Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found', "There's no release on the update feed yet. Check again later."],
    ["HttpError: 503 Service Unavailable", "The update server had a problem. Try again later."],
    ["HttpError: 418 I Am A Teapot", "HttpError: 418 I Am A Teapot"],
    ["Version 1404 went wrong", "Version 1404 went wrong"],
    ["<b>sha512 checksum</b> mismatch <script>x</script>\nsecond line", "sha512 checksum mismatch x"],
    ["   ", ""],
  ];
  for (const [message, expected] of cases) assert.equal(updateErrorMessage(message), expected, message);
});

test("a long first line is cut to 159 characters and an ellipsis", () => {
  const text = updateErrorMessage("x".repeat(400));
  assert.equal(text, `${"x".repeat(159)}…`);
  // Exactly 160 characters stay uncut, although they take 320 bytes in UTF-8: the limit counts
  // characters.
  assert.equal(updateErrorMessage("é".repeat(160)), "é".repeat(160));
  assert.equal(readableFailure("plain thrown text"), "plain thrown text");
  assert.equal(readableFailure(new Error("HttpError: 500 Internal Server Error")), "The update server had a problem. Try again later.");
});
