/*
 * Drives the real feed driver and auto-update client against a loopback feed, with the hand-over
 * to the installer replaced by a recorder. The steps share one client and one folder and build on
 * each other: the beta downloaded halfway is the version handed over at the end. Events, log lines
 * and install steps are gathered in arrays and compared along the way.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAutoUpdateClient } from "./auto-update-client/client.ts";
import { startLoopbackFeed } from "../../../test-support/loopback-feed.ts";
import { feedDriver } from "./feed-driver.ts";
import { driverSettings } from "./update-driver.ts";
import type { UpdateEvent } from "./update-state.ts";

test("the feed driver checks, downloads and installs through the client and reports its events readably", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vorle-feed-driver-"));
  const feed = await startLoopbackFeed("darwin");
  try {
    const order: string[] = [];
    const client = await createAutoUpdateClient({
      ...(await feed.clientOptions(folder)),
      handOver: (staged, relaunch) => order.push(`hand over ${staged.version} relaunch ${relaunch}`),
    });
    const events: UpdateEvent[] = [];
    const lines: string[] = [];
    const driver = feedDriver(client, (line) => lines.push(line), (event) => events.push(event), (relaunch) => order.push(`installing ${relaunch}`));
    assert.deepEqual([client.settings.autoDownload, client.settings.installOnQuit], [false, false]);

    driver.configure(driverSettings("beta"));
    assert.deepEqual([client.settings.channel, client.settings.allowPrerelease, client.settings.allowDowngrade], ["beta", true, false]);
    // Nothing is published on beta yet. The check itself rejects, and the driver drops the
    // client's matching error event, so the failure is not told twice.
    await assert.rejects(driver.check(), /Cannot find channel "beta-mac\.yml"/);
    assert.equal(events.length, 0, "a failed check is reported by the check alone");

    feed.publish("beta", { version: "1.5.0-beta.1" });
    assert.equal(await driver.check(), "1.5.0-beta.1");
    // Only the payload is spoiled, so the version just offered stays valid: once the knob is off
    // again, the same download succeeds without another check.
    feed.knobs.tamper = true;
    await assert.rejects(driver.download());
    assert.deepEqual(events.at(-1), { type: "error", message: "The downloaded update failed its SHA-512 check, so it was discarded." });
    feed.knobs.tamper = false;
    await driver.download();
    assert.deepEqual(events.filter((event) => event.type === "progress").at(-1), { type: "progress", percent: 100 });
    assert.deepEqual(events.at(-1), { type: "downloaded", version: "1.5.0-beta.1" });

    feed.publish("latest", { version: "1.4.0" });
    driver.configure(driverSettings("stable"));
    assert.equal(await driver.check(), undefined, "nothing on the stable channel");
    // The stable check found nothing, yet the staged beta is still there to install. `installing`
    // runs before the client hands over, which the recorded order proves.
    driver.install(false);
    assert.deepEqual(order, ["installing false", "hand over 1.5.0-beta.1 relaunch false"]);
    assert.ok(lines.includes("Update 1.5.0-beta.1 downloaded and verified."));
  } finally {
    await feed.close();
    await rm(folder, { recursive: true, force: true });
  }
});
