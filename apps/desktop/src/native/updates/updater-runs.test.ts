/*
 * Runs the updater against a runtime fixture with a database and a feed server on the loopback
 * interface, while the rig's timers are advanced by hand. The active-run count is read through the
 * API from a row in the runs table, so changing that row holds an install back or lets it go.
 * Three scenarios share the fixture: an install that waits for a run, an install on quit, and
 * feeds that fail. Data folders and feeds are made fresh for each case and cleaned up even when an
 * assertion fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { trustedSender } from "../../platform/index.ts";
import { query } from "../../../test-support/database-fixture.ts";
import { runtimeFixture } from "../../../test-support/runtime-fixture.ts";
import { fetchActiveRuns } from "../../runtime/index.ts";
import { startLoopbackFeed } from "../../../test-support/loopback-feed.ts";
import { DOWNLOAD_FOLDER_NAME } from "./updater.ts";
import { PAGE_ORIGIN, eventually, startUpdaterRig, updaterDataFolder } from "../../../test-support/updater-fixture.ts";
import { WAITING_FOR_RUNS } from "@vorle/contracts/desktop-updates";

const RUN_ID = "22222222-2222-4222-8222-222222222222";

test("against the stand-in API's active runs and a loopback feed", async (t) => {
  const fixture = await runtimeFixture(t);
  const { launchInfo } = await fixture.start();
  // Counts how often active runs are asked for, which makes the re-check visible from outside the
  // controller.
  let asked = 0;
  const activeRuns = () => {
    asked++;
    return fetchActiveRuns(launchInfo.apiOrigin, launchInfo.token);
  };
  // One fixed id with an upsert keeps a single row, so each call replaces the earlier status
  // instead of adding another run.
  const setRun = (status: string) =>
    query(launchInfo.databaseUrl, "INSERT INTO runs (id, status) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET status = $2", [RUN_ID, status]);

  await t.test("a ready update waits for the active run, and the newer release on the feed is installed once the run ends", async () => {
    const folder = await updaterDataFolder();
    const feed = await startLoopbackFeed("linux");
    try {
      await setRun("running");
      assert.equal(await activeRuns(), 1);
      feed.publish("latest", { version: "1.5.0" });
      const rig = await startUpdaterRig(folder.userData, {
        feedUrl: feed.url,
        configFile: await feed.writeConfig(folder.userData),
        activeRuns,
        trusted: (sender) => trustedSender(sender.frameUrl, PAGE_ORIGIN),
      });
      // The first check is due 15 s after the start. The download then uses real network traffic,
      // which the hand-driven timers do not cover, so its end is polled for.
      await rig.advance(15_000);
      await eventually(async () => (await rig.status()).phase === "ready", "the download of 1.5.0");

      // The direct call above already raised the count. From zero, the install request asks once
      // and the re-check 15 s later makes it two.
      asked = 0;
      assert.deepEqual(await rig.request("install"), { status: "waiting", reason: WAITING_FOR_RUNS });
      assert.equal((await rig.status()).waitingForRuns, true);
      await rig.advance(15_000);
      await eventually(() => asked === 2, "the second runs question");
      assert.equal((await rig.status()).waitingForRuns, true, "the run is still active");

      // The newer release arrives while 1.5.0 is downloaded and waiting. Once the run has ended,
      // the next re-check leads to 1.6.0 being installed in its place, and the folder of 1.5.0 has
      // to be gone.
      feed.publish("latest", { version: "1.6.0" });
      await setRun("finished");
      await rig.advance(15_000);
      await eventually(() => rig.calls.includes("relaunch"), "the install of 1.6.0");
      const status = await rig.status();
      assert.deepEqual([status.phase, status.availableVersion], ["installing", "1.6.0"]);
      // The order is part of the rule: first the notice that an install begins, then that the app
      // quits for it, and only then the relaunch. The true says that a relaunch follows.
      assert.deepEqual(rig.calls, ["installing true", "quitting for update", "relaunch"]);
      assert.deepEqual(await readdir(join(folder.userData, DOWNLOAD_FOLDER_NAME)), ["update-1.6.0"]);
      rig.updater.dispose();
    } finally {
      await feed.close();
      await folder.remove();
    }
  });

  await t.test("quitting with a ready update and no active run hands over to the install without a relaunch", async () => {
    const folder = await updaterDataFolder();
    const feed = await startLoopbackFeed("linux");
    try {
      await setRun("finished");
      assert.equal(await activeRuns(), 0);
      feed.publish("latest", { version: "1.5.0" });
      const rig = await startUpdaterRig(folder.userData, { feedUrl: feed.url, configFile: await feed.writeConfig(folder.userData), activeRuns });
      assert.equal(rig.updater.takeOverQuit(), false, "nothing is ready yet");
      await rig.advance(15_000);
      await eventually(async () => (await rig.status()).phase === "ready", "the download");
      assert.equal(rig.updater.takeOverQuit(), true);
      await eventually(() => rig.calls.includes("quit"), "the hand-over");
      // The app was being quit anyway, so the flag is false and the hand-over ends in a plain
      // quit.
      assert.deepEqual(rig.calls, ["installing false", "quitting for update", "quit"]);
      assert.equal(rig.updater.takeOverQuit(), false, "the second quit goes the ordinary way");
      rig.updater.dispose();
    } finally {
      await feed.close();
      await folder.remove();
    }
  });

  await t.test("each feed failure ends in its readable status, installs nothing, and the next check starts clean", async () => {
    // Each row has a name, a way to break the feed, and how the error must begin. Only the
    // beginning is compared, because some messages go on with details, as after "cut off after" or
    // "size:".
    const cases: [string, (feed: Awaited<ReturnType<typeof startLoopbackFeed>>) => void, string][] = [
      ["tampered payload", (feed) => (feed.knobs.tamper = true), "The downloaded update failed its SHA-512 check, so it was discarded."],
      ["error answer", (feed) => (feed.knobs.channelStatus = 502), "The update server had a problem. Try again later."],
      ["cut-off download", (feed) => (feed.knobs.cutPayload = true), "The update download was cut off after"],
      ["malformed feed file", (feed) => (feed.knobs.channelText = "version: 1.5.0\npath: a.zip\nsize: many\n"), 'The channel file "latest-linux.yml" is not valid: size:'],
    ];
    for (const [name, breakFeed, message] of cases) {
      const folder = await updaterDataFolder();
      const feed = await startLoopbackFeed("linux");
      try {
        feed.publish("latest", { version: "1.5.0" });
        breakFeed(feed);
        const rig = await startUpdaterRig(folder.userData, { feedUrl: feed.url, configFile: await feed.writeConfig(folder.userData), activeRuns });
        await rig.advance(15_000);
        await eventually(async () => (await rig.status()).phase === "error", `${name}: the error`);
        const failed = await rig.status();
        assert.ok(failed.error?.startsWith(message), `${name}: ${failed.error}`);
        assert.deepEqual(await rig.request("install"), { status: "unavailable", reason: "There is no update to install." }, name);
        assert.equal(rig.updater.takeOverQuit(), false, name);
        // A missing download folder counts as an empty one, since a failure before the download
        // may never create it.
        assert.deepEqual(await readdir(join(folder.userData, DOWNLOAD_FOLDER_NAME)).catch(() => []), [], name);
        // Removing the knobs mends the feed in place, so the same updater, not a fresh one, has to
        // recover.
        for (const key of Object.keys(feed.knobs)) delete feed.knobs[key as keyof typeof feed.knobs];
        const checking = rig.request("check");
        await eventually(async () => (await rig.status()).phase === "ready", `${name}: the clean check`);
        // The check has to settle before the error and the calls are read; until here it ran
        // alongside the poll.
        await checking;
        assert.equal((await rig.status()).error, null, name);
        assert.deepEqual(rig.calls, [], name);
        rig.updater.dispose();
      } finally {
        await feed.close();
        await folder.remove();
      }
    }
    const folder = await updaterDataFolder();
    try {
      // Starting a feed and closing it again gives a well-formed address where nothing listens any
      // more.
      const gone = await startLoopbackFeed("linux");
      const configFile = await gone.writeConfig(folder.userData);
      await gone.close();
      const rig = await startUpdaterRig(folder.userData, { feedUrl: gone.url, configFile, activeRuns });
      const status = (await rig.request("check")) as { phase: string; error: string };
      assert.deepEqual([status.phase, status.error], ["error", "Couldn't reach the update server. Check your connection."]);
      rig.updater.dispose();
    } finally {
      await folder.remove();
    }
  });
});
