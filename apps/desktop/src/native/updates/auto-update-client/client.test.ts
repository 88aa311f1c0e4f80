/*
 * Exercises the auto-update client against a feed served on the loopback address and real files in
 * a temporary folder. withClient builds the feed, client and folder for one scenario, hands them
 * over as a rig and clears them away whatever the outcome. A scenario publishes a release or bends
 * the feed through its knobs, then calls check before download, because download takes what the
 * last check offered. Results are read from the download folder, the recorded events and the
 * hand-over list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAutoUpdateClient, type AutoUpdateClient, type StagedUpdate } from "./client.ts";
import { CHANNEL_FILE_LINES_MAX, CHANNEL_FILE_MAX_BYTES, CHANNEL_FILE_TOKENS_MAX, RELEASE_NOTES_MAX } from "./channel-file.ts";
import { startLoopbackFeed, type LoopbackFeed } from "../../../../test-support/loopback-feed.ts";

/**
 * The two arrays fill up while the client runs, so read them only after the call under test has
 * settled.
 */
type Rig = {
  feed: LoopbackFeed;
  client: AutoUpdateClient;
  folder: string;
  downloads: string;
  /**
   * Progress is left out of this list, so a test can compare it whole without depending on how the
   * payload was cut into chunks.
   */
  events: string[];
  handedOver: [StagedUpdate, boolean][];
};

/**
 * The platform goes to both the feed and the client. The default version 1.4.0 is what offers are
 * compared with, so publishing 1.5.0 counts as an update.
 */
async function withClient(run: (rig: Rig) => Promise<void>, platform = "linux", version = "1.4.0"): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vorle-update-client-"));
  const feed = await startLoopbackFeed(platform);
  try {
    // Not created here: the client makes this folder when a download starts.
    const downloads = join(folder, "downloads");
    const handedOver: [StagedUpdate, boolean][] = [];
    const client = await createAutoUpdateClient({
      configFile: await feed.writeConfig(folder),
      downloadFolder: downloads,
      currentVersion: version,
      platform,
      handOver: (staged, relaunch) => handedOver.push([staged, relaunch]),
    });
    // The client starts with this on, and a check would then start a download of its own in the
    // background, mixing its events and files with those the test asserts.
    client.settings.autoDownload = false;
    const events: string[] = [];
    client.on("downloaded", (info) => events.push(`downloaded ${info.version}`));
    // Keeps the detail, which is the message with its context in front, such as "Cannot check for
    // updates: ...", and not the bare message.
    client.on("error", (error, detail) => events.push(`error ${detail}`));
    client.on("quitting-for-update", () => events.push("quitting"));
    await run({ feed, client, folder, downloads, events, handedOver });
  } finally {
    await feed.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * A missing folder counts as empty, which is the normal state after a failed check. Sorting makes
 * the result independent of the order in which the file system lists names.
 */
async function files(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [] as string[])).sort();
}

test("a newer release on the channel is offered, downloaded, verified and handed over for install", () =>
  withClient(async ({ feed, client, downloads, events, handedOver }) => {
    feed.publish("latest", { version: "1.5.0" });
    const percents: number[] = [];
    client.on("progress", (percent) => percents.push(percent));
    assert.deepEqual((await client.check())?.available, true);
    await client.download();
    assert.deepEqual(events, ["downloaded 1.5.0"]);
    assert.equal(percents.at(-1), 100);
    // Progress is reported only when the whole percent changes, so the values must rise strictly,
    // with no repeats.
    assert.ok(percents.every((p, i) => i === 0 || p > percents[i - 1]!));
    // The whole listing is compared, so a partial ".download-" file left beside the payload would
    // fail here too.
    assert.deepEqual(await files(downloads), ["update-1.5.0"]);
    assert.equal(await readFile(join(downloads, "update-1.5.0"), "utf8"), feed.payloadOf("1.5.0"));
    // The setting starts as true, so the false in the hand-over below shows that it is read when
    // the install begins.
    client.settings.runAfterInstall = false;
    client.quitAndInstall();
    assert.deepEqual(events.at(-1), "quitting");
    assert.deepEqual(handedOver, [[{ version: "1.5.0", file: join(downloads, "update-1.5.0") }, false]]);
  }));

test("only newer releases are offered, pre-releases only when allowed, and each platform reads its own file", async () => {
  await withClient(async ({ feed, client }) => {
    // Each row is version, allowPrerelease and the expected answer, against a running 1.4.0. The
    // two 1.5.0-beta.2 rows differ only in the setting. 1.4.0-beta.9 is refused even with
    // pre-releases allowed, because it orders before 1.4.0 itself.
    for (const [version, prerelease, available] of [
      ["1.4.0", false, false],
      ["1.3.9", false, false],
      ["1.5.0-beta.2", false, false],
      ["1.5.0-beta.2", true, true],
      ["1.4.0-beta.9", true, false],
    ] as const) {
      feed.publish("beta", { version, digest: "sha256" });
      // One client serves all rows: channel and allowPrerelease are read anew by each check, so no
      // new client is needed after a change.
      client.settings.channel = "beta";
      client.settings.allowPrerelease = prerelease;
      assert.equal((await client.check())?.available, available, `${version} ${prerelease}`);
    }
    assert.match(feed.requests.at(-1)!.path, /\/feed\/beta-linux\.yml$/);
  });
  await withClient(async ({ feed, client }) => {
    feed.publish("latest", { version: "2.0.0" });
    assert.equal((await client.check())?.available, true);
    assert.match(feed.requests.at(-1)!.path, /\/feed\/latest-mac\.yml$/);
  }, "darwin");
});

test("each feed failure rejects with a plain message, stages nothing, and the next check starts clean", async () => {
  // Each row names the fault, how to cause it, the call that must fail and its message. In a
  // "download" row the channel file stays intact, so the check has to succeed before the payload
  // fails.
  const cases: [string, (feed: LoopbackFeed) => void, "check" | "download", RegExp][] = [
    ["tampered payload", (feed) => (feed.knobs.tamper = true), "download", /^The downloaded update failed its SHA-512 check, so it was discarded\.$/],
    ["error answer", (feed) => (feed.knobs.channelStatus = 500), "check", /^Cannot read channel "latest-linux\.yml" update info: HttpError: 500 Internal Server Error$/],
    ["missing channel", (feed) => (feed.knobs.channelStatus = 404), "check", /^Cannot find channel "latest-linux\.yml" update info: HttpError: 404 Not Found$/],
    ["payload error answer", (feed) => (feed.knobs.payloadStatus = 503), "download", /HttpError: 503 Service Unavailable$/],
    ["cut-off download", (feed) => (feed.knobs.cutPayload = true), "download", /^The update download was cut off after \d+ of \d+ bytes\.$/],
    ["malformed channel file", (feed) => (feed.knobs.channelText = "version: [1.5\npath: {"), "check", /^The channel file "latest-linux\.yml" is not valid YAML/],
    ["channel file without digest", (feed) => (feed.knobs.channelText = "version: 1.5.0\npath: a.zip\nsize: 10\n"), "check", /is not valid: it names no SHA-512 or SHA-256 digest\.$/],
    ["payload outside the feed", (feed) => (feed.knobs.channelText = `version: 1.5.0\npath: ../../etc/passwd\nsize: 10\nsha256: ${"0".repeat(64)}\n`), "check", /path: not a plain relative path\.$/],
    ["aliases", (feed) => (feed.knobs.channelText = "a: &x 1.5.0\nversion: *x\n"), "check", /is not valid YAML/],
  ];
  for (const [name, breakFeed, stage, message] of cases) {
    await withClient(async ({ feed, client, downloads, events }) => {
      feed.publish("latest", { version: "1.5.0" });
      breakFeed(feed);
      if (stage === "download") assert.equal((await client.check())?.available, true, name);
      await assert.rejects(stage === "check" ? client.check() : client.download(), (error: Error) => message.test(error.message), name);
      // Covers partial files as well as finished ones, since neither name may be left in the
      // folder.
      assert.deepEqual(await files(downloads), [], name);
      // Demands exactly one event with the right context. The part after the first ": " is taken
      // from the event itself, because the message was already matched on the rejection above.
      assert.deepEqual(events, [`error Cannot ${stage === "check" ? "check for updates" : "download update"}: ${events[0]?.split(": ").slice(1).join(": ")}`], name);
      // Mends the feed but keeps the same client, so the steps below would fail if the error had
      // left a download slot taken or other state behind.
      for (const key of Object.keys(feed.knobs)) delete feed.knobs[key as keyof typeof feed.knobs];
      assert.equal((await client.check())?.available, true, name);
      await client.download();
      assert.deepEqual(await files(downloads), ["update-1.5.0"], name);
    });
  }
});

// Each refusal is compared with the full message, which tells the line limit from the token limit.
// The same "k: v" shape meets both: 60,000 lines give the line message, 40,000 the token message.
test("a channel file of many small parts or many lines is refused by its count before it is parsed", () =>
  withClient(async ({ feed, client }) => {
    const lines = (count: number, line: (n: number) => string) => Array.from({ length: count }, (_, n) => line(n)).join("\n");
    const tokens = `The channel file "latest-linux.yml" holds more than ${CHANNEL_FILE_TOKENS_MAX} YAML tokens; a channel file has a few dozen.`;
    const manyLines = `The channel file "latest-linux.yml" holds more than ${CHANNEL_FILE_LINES_MAX} lines; a channel file has a few dozen.`;
    // Carries version, path, size and digest, so the notes added to it are the only reason left
    // for a refusal.
    const head = "version: 1.5.0\npath: a.zip\nsize: 5\nsha256: " + "a".repeat(64) + "\n";
    const shapes: [string, string][] = [
      [lines(60_000, (n) => `k${n}: v`), manyLines],
      [lines(40_000, (n) => `k${n}: v`), tokens],
      [`{${lines(40_000, (n) => `k${n}: v`).replaceAll("\n", ",")}}`, tokens],
      [`[${"1,".repeat(200_000)}1]`, tokens],
      [lines(80_000, () => "# a comment"), manyLines],
      [lines(30_000, () => "# a comment"), tokens],
      [`version: 1.5.0\nfiles:\n${lines(30_000, () => "  - a")}`, tokens],
      // One token each, which the parser still reads line by line: a notes text of a million blank lines.
      [`${head}releaseNotes: |+\n${"\n".repeat(1_000_000)}`, manyLines],
      [`${head}releaseNotes: 'a${"\n".repeat(999_000)}b'`, manyLines],
    ];
    feed.publish("latest", { version: "1.5.0" });
    for (const [text, message] of shapes) {
      // Guards the test itself: a text over the byte cap would be refused for its size before its
      // lines or tokens mattered.
      assert.ok(Buffer.byteLength(text) < CHANNEL_FILE_MAX_BYTES, "under the size cap");
      feed.knobs.channelText = text;
      await assert.rejects(client.check(), { message });
    }
    delete feed.knobs.channelText;
    // About 380,000 characters that look like 20,000 key and value pairs but sit inside one value,
    // so they must pass where 40,000 real pairs did not.
    feed.publish("latest", { version: "1.5.0", notes: "line: with a colon\n".repeat(20_000) });
    assert.equal((await client.check())?.available, true, "long release notes are one token, not many");
  }));

// Built without withClient because the feed has to go away in the middle of the test.
test("an unreachable feed fails with the engine's network code", async () => {
  const feed = await startLoopbackFeed("linux");
  const folder = await mkdtemp(join(tmpdir(), "vorle-update-client-"));
  try {
    const client = await createAutoUpdateClient({
      ...(await feed.clientOptions(folder)),
      handOver: () => assert.fail("nothing to hand over"),
    });
    // Creating the client only reads the config file, so the feed can close now and the first
    // request meets a port where nobody listens. The ECONNREFUSED in the error's cause chain
    // becomes CONNECTION_REFUSED.
    await feed.close();
    await assert.rejects(client.check(), (error: Error) => /^net::ERR_CONNECTION_REFUSED \(http:\/\/127\.0\.0\.1:\d+\/feed\/latest-linux\.yml\)$/.test(error.message));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("release notes stay plain text of bounded length, a channel name cannot reach another file, and nothing installs unverified", () =>
  withClient(async ({ feed, client, events, handedOver }) => {
    feed.publish("latest", { version: "1.5.0", notes: `<script>alert(1)</script>${"x".repeat(RELEASE_NOTES_MAX * 3)}` });
    // The markup must come back as the literal characters that were published, cut to the maximum
    // length, neither escaped nor stripped.
    const notes = (await client.check())?.info.releaseNotes ?? "";
    assert.ok(notes.startsWith("<script>alert(1)</script>xxx"));
    assert.equal(notes.length, RELEASE_NOTES_MAX);
    client.settings.channel = "../secrets";
    await assert.rejects(client.check(), /is not an update channel name/);
    // The release was offered but never downloaded, so nothing is staged. This call reports
    // through the error event and does not throw.
    client.quitAndInstall();
    assert.deepEqual(handedOver, []);
    assert.match(events.at(-1)!, /^error Cannot install update: No downloaded update is ready to install\.$/);
  }));
