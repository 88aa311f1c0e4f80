/*
 * Runs the update controller against a scripted driver and a fake clock, so waits of up to 90 s
 * take no real time. `harness` records the driver calls, saved preferences, log lines and quits,
 * and `readyAt` brings a controller to a downloaded update first. Most tests then change what the
 * feed offers, send a request, let promises and timers run, and compare the exact order of calls
 * with the resulting status. The last test uses a separate process and real timers instead.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { WAITING_FOR_RUNS } from "@vorle/contracts/desktop-updates";
import { fakeTimers } from "../../base/index.ts";
import { createUpdateController } from "./update-controller.ts";
import type { EmitUpdate, UpdateDriver } from "./update-driver.ts";
import type { UpdatePrefs } from "./update-prefs.ts";
import { INSTALL_STALLED_MESSAGE, initialStatus, type UpdateStatus } from "./update-state.ts";

/**
 * What the fake feed answers to a check: a version, nothing, a rejection, or a promise that never
 * settles.
 */
type Offer = string | undefined | Error | "hang";

/**
 * `runs` lists the counts answered one after another, null being an unknown count.
 * `manualDownloads` holds each download open until the test calls `finishDownload`.
 */
type Options = { autoDownload?: boolean; runs?: (number | null)[]; skipped?: string | null; manualDownloads?: boolean; failSave?: boolean };

/**
 * The driver and `savePrefs` read `state` at each call, so a test can change the offer or make
 * saving fail between two steps.
 */
function harness(options: Options = {}) {
  // Months count from zero, so this is 31 December 2026, 09:00 UTC, the time `lastCheckedAt` is
  // compared with below.
  const timers = fakeTimers(Date.UTC(2026, 11, 31, 9));
  const calls: string[] = [];
  const saved: UpdatePrefs[] = [];
  const lines: string[] = [];
  const runs = [...(options.runs ?? [0])];
  const finishers: (() => void)[] = [];
  const state = { offer: undefined as Offer, failSave: options.failSave ?? false, quits: 0 };
  // Assigned when the controller calls its driver factory, which it does while being created, so
  // it is set before a driver method can run.
  let emit!: EmitUpdate;
  const driver: UpdateDriver = {
    configure: (settings) => calls.push(`configure ${settings.channel}`),
    check: () => {
      calls.push("check");
      const offer = state.offer;
      // With no answer ever coming, only the controller's own time limit can end the wait.
      if (offer === "hang") return new Promise(() => {});
      return offer instanceof Error ? Promise.reject(offer) : Promise.resolve(offer);
    },
    download: () => {
      // Taken when the download starts, so the event at its end names the version that was asked
      // for, even if the status has changed by then.
      const version = controller.status().availableVersion!;
      calls.push(`download ${version}`);
      // In both modes the event comes before the promise resolves, so whoever awaited the download
      // already finds the status at `ready`.
      const finish = () => emit({ type: "downloaded", version });
      if (!options.manualDownloads) {
        finish();
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => finishers.push(() => (finish(), resolve())));
    },
    install: (relaunch) => calls.push(`install ${relaunch ? "relaunch" : "no relaunch"}`),
  };
  const autoDownload = options.autoDownload ?? true;
  const controller = createUpdateController(
    (sink) => ((emit = sink), driver),
    {
      initial: initialStatus({ currentVersion: "1.4.0", channel: "stable", autoDownload, offReason: null, feedUrl: "https://feed" }),
      prefs: { channel: "stable", autoDownload },
      savePrefs: async (prefs) => {
        if (state.failSave) throw new Error("disk full");
        saved.push(prefs);
      },
      skippedVersion: options.skipped ?? null,
      // The last count is kept and repeats: `[2, null, 0]` answers 2, null, 0, 0 and so on,
      // however many re-checks follow.
      activeRuns: async () => (runs.length > 1 ? runs.shift()! : runs[0]!),
      onChange: () => {},
      quit: () => void state.quits++,
      log: (line) => lines.push(line),
      // Takes the place of the default real timer, so the controller's waits end only when a test
      // moves the clock.
      later: (run, ms) => {
        const handle = timers.setTimeout(run, ms);
        return () => timers.clearTimeout(handle);
      },
      now: timers.now,
    },
  );
  // Lets every chain of promises run out before and after the clock moves, so timers set at the end of an
  // awaited chain are already scheduled when the clock moves.
  const settle = async () => {
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  const advance = async (ms: number) => {
    await settle();
    await timers.advance(ms);
    await settle();
  };
  // Ends the oldest held download. It throws when none is pending, which shows a test that
  // expected a download too early.
  const finishDownload = async () => {
    finishers.shift()!();
    await settle();
  };
  return { controller, timers, calls, saved, lines, state, settle, advance, finishDownload, emit: (e: Parameters<EmitUpdate>[0]) => emit(e) };
}

function pick(status: UpdateStatus, ...keys: (keyof UpdateStatus)[]) {
  return Object.fromEntries(keys.map((key) => [key, status[key]]));
}

/**
 * Returns a harness with `version` downloaded and `calls` emptied, so later expectations list only
 * what follows. With auto-download the check awaits the download, so a held one must be finished
 * before `checked` is awaited, or neither would end. No entry of `runs` is used up on the way:
 * only an install attempt asks for the count.
 */
async function readyAt(version: string, options: Options = {}) {
  const h = harness(options);
  h.state.offer = version;
  const checked = h.controller.check();
  if (options.manualDownloads) {
    await h.settle();
    await h.finishDownload();
  }
  await checked;
  assert.equal(h.controller.status().phase, "ready");
  h.calls.length = 0;
  return h;
}

test("with auto-download a check answers after the download call ended, and a check meanwhile answers at once", async () => {
  const h = harness({ manualDownloads: true });
  h.state.offer = "1.5.0";
  let answered: UpdateStatus | undefined;
  void h.controller.check().then((status) => (answered = status));
  await h.settle();
  // The version was found, but the check is still awaiting the held download.
  assert.equal(answered, undefined);
  // `downloading` is a busy phase, so this second check returns the current status and never
  // reaches the driver; the calls below hold a single `check`.
  assert.equal((await h.controller.check()).phase, "downloading");
  await h.finishDownload();
  assert.deepEqual(pick(answered!, "phase", "availableVersion", "progress", "lastCheckedAt"), {
    phase: "ready",
    availableVersion: "1.5.0",
    progress: 100,
    lastCheckedAt: "2026-12-31T09:00:00.000Z",
  });
  // The first call comes from creating the controller. The stable channel goes by the name
  // `latest` in the driver's settings.
  assert.deepEqual(h.calls, ["configure latest", "check", "download 1.5.0"]);
  assert.ok(h.lines.includes("Update checking.") && h.lines.includes("Update ready 1.5.0."));
});

test("a check that finds the ready version, the skipped version, nothing or a failure", async () => {
  const ready = await readyAt("1.5.0");
  await ready.controller.check();
  // The offered version is the one already staged, so it is not downloaded again.
  assert.deepEqual(ready.calls, ["check"]);
  assert.equal(ready.controller.status().phase, "ready");

  const skipped = harness({ skipped: "1.5.0" });
  skipped.state.offer = "1.5.0";
  assert.deepEqual(pick(await skipped.controller.check(), "phase", "skippedVersion", "availableVersion"), { phase: "idle", skippedVersion: "1.5.0", availableVersion: null });

  const failing = harness();
  // The raw network message must not reach the status: it is turned into readable text. The next
  // check, which ends without failure, has to clear that text again.
  failing.state.offer = new Error("request failed: net::ERR_INTERNET_DISCONNECTED");
  assert.deepEqual(pick(await failing.controller.check(), "phase", "error"), { phase: "error", error: "Couldn't reach the update server. Check your connection." });
  failing.state.offer = undefined;
  assert.deepEqual(pick(await failing.controller.check(), "phase", "error"), { phase: "idle", error: null });
});

test("without auto-download a found version waits for the request, then installs once downloaded", async () => {
  const h = harness({ autoDownload: false });
  h.state.offer = "1.5.0";
  assert.equal((await h.controller.check()).phase, "available");
  // The answer comes as soon as the download has started. The request stays noted in the status,
  // and the end of the download carries it on without a second call.
  assert.deepEqual(await h.controller.requestInstall(), { status: "downloading" });
  await h.settle();
  // `slice(1)` leaves out the `configure` from creation. The second `check` is the question put to
  // the feed right before installing.
  assert.deepEqual(h.calls.slice(1), ["check", "download 1.5.0", "check", "install relaunch"]);
  assert.equal(h.controller.status().phase, "installing");
});

test("an install waits while runs are active or unknown, and goes ahead 15 s after they end", async () => {
  // Each attempt takes one count: 2 at the request, null after 15 s and 0 after 30 s. Only the
  // third may go on to the feed and the installer.
  const h = await readyAt("1.5.0", { runs: [2, null, 0] });
  assert.deepEqual(await h.controller.requestInstall(), { status: "waiting", reason: WAITING_FOR_RUNS });
  assert.deepEqual(pick(h.controller.status(), "installRequested", "waitingForRuns"), { installRequested: true, waitingForRuns: true });
  // One millisecond short of the re-check, so not even the feed has been asked.
  await h.advance(14_999);
  assert.deepEqual(h.calls, []);
  await h.advance(1);
  assert.deepEqual(h.calls, [], "an unknown count is busy too");
  await h.advance(15_000);
  assert.deepEqual(h.calls, ["check", "install relaunch"]);
  assert.deepEqual(pick(h.controller.status(), "phase", "waitingForRuns"), { phase: "installing", waitingForRuns: false });
});

test("right before installing the feed is asked again: a newer release is fetched and installed instead", async () => {
  const h = await readyAt("1.5.0");
  h.state.offer = "1.6.0";
  assert.deepEqual(await h.controller.requestInstall(), { status: "downloading" });
  await h.settle();
  // The first check finds 1.6.0 and starts its download. The end of that download begins a fresh
  // attempt with a check of its own, which now finds the staged version and installs it.
  assert.deepEqual(h.calls, ["check", "download 1.6.0", "check", "install relaunch"]);
  assert.ok(h.lines.includes("Update 1.5.0 not installed: 1.6.0 is on the feed. Getting it first."));
  assert.deepEqual(pick(h.controller.status(), "phase", "availableVersion"), { phase: "installing", availableVersion: "1.6.0" });
});

test("a re-check that does not answer within 5 s lets the staged update install", async () => {
  const h = await readyAt("1.5.0");
  h.state.offer = "hang";
  // Not awaited here, as the answer cannot come before the clock has passed the 5 s limit.
  const answer = h.controller.requestInstall();
  await h.advance(4_999);
  assert.deepEqual(h.calls, ["check"]);
  await h.advance(1);
  assert.deepEqual(await answer, { status: "installing" });
  assert.deepEqual(h.calls, ["check", "install relaunch"]);
});

test("an install that has not ended the app after 90 s goes back to ready with the stall text", async () => {
  const h = await readyAt("1.5.0");
  await h.controller.requestInstall();
  // The fake driver only records the install, so the app seems to go on running and the stall
  // watch fires at exactly 90 s.
  await h.advance(90_000);
  assert.deepEqual(pick(h.controller.status(), "phase", "error", "installRequested"), { phase: "ready", error: INSTALL_STALLED_MESSAGE, installRequested: false });
  assert.ok(h.lines.includes("Update install stalled: the app was still running 90 s after the install started. Back to ready."));
});

test("taking over the quit installs a ready update without relaunch, or quits at once when it cannot", async () => {
  // Each row holds the name, the harness options, the offer set once the update is ready, the
  // expected driver calls, the quits before the clock moves, and the final phase. With a run
  // active the feed is not even asked, since runs are counted first. A newer release is only
  // marked available: nothing is downloaded during a quit.
  const cases: [string, Options, Offer, string[], number, string][] = [
    ["no run active", {}, undefined, ["check", "install no relaunch"], 0, "installing"],
    ["a run active", { runs: [1] }, undefined, [], 1, "ready"],
    ["a newer release on the feed", {}, "1.6.0", ["check"], 1, "available"],
  ];
  for (const [name, options, offer, calls, quitsAtOnce, phase] of cases) {
    const h = await readyAt("1.5.0", options);
    h.state.offer = offer;
    assert.equal(h.controller.takeOverQuit(), true, name);
    assert.equal(h.controller.takeOverQuit(), false, `${name}: only once`);
    await h.settle();
    assert.deepEqual(h.calls, calls, name);
    assert.equal(h.state.quits, quitsAtOnce, name);
    assert.equal(h.controller.status().phase, phase, name);
    assert.equal(h.controller.status().waitingForRuns, false, `${name}: nothing waits while quitting`);
    // The time limit of the feed check is cancelled once it answers, and no runs re-check or stall
    // watch is set while quitting. What remains after a hand-over is the 60 s fallback.
    assert.equal(h.timers.pending(), quitsAtOnce ? 0 : 1, `${name}: only the hand-off timer is left`);
    await h.advance(60_000);
    // In the first row the fallback raises the count from 0 to 1. In the other two the app has
    // already quit, and no timer may add a second call.
    assert.equal(h.state.quits, 1, `${name}: the app quits after 60 s at the latest`);
  }
  const newer = await readyAt("1.5.0");
  newer.state.offer = "1.6.0";
  newer.controller.takeOverQuit();
  await newer.settle();
  assert.ok(newer.lines.includes("Update 1.5.0 not installed: 1.6.0 is on the feed. Quitting."));
  // Without a ready update there is nothing to install, so the quit is left to the caller.
  const idle = harness();
  assert.equal(idle.controller.takeOverQuit(), false);
});

test("an error while quitting quits the app", async () => {
  const h = await readyAt("1.5.0");
  h.controller.takeOverQuit();
  await h.settle();
  // The event is applied synchronously, so the quit shows at once, without settling and long
  // before the 60 s fallback.
  h.emit({ type: "error", message: "The installer failed." });
  assert.equal(h.state.quits, 1);
});

test("a channel change is stored, reconfigures the driver and checks; the same channel does nothing; a failed save can be retried", async () => {
  const h = harness({ failSave: true });
  await assert.rejects(h.controller.setChannel("beta"), /disk full/);
  // Saving comes first, so its failure leaves both the status and the driver on the old channel.
  assert.deepEqual(pick(h.controller.status(), "channel", "phase"), { channel: "stable", phase: "idle" });
  h.state.failSave = false;
  const status = await h.controller.setChannel("beta");
  // `setChannel` does not wait for the check it starts, but that check marks the status before its
  // first wait, so the answer already reads `checking`.
  assert.deepEqual(pick(status, "channel", "phase"), { channel: "beta", phase: "checking" });
  assert.deepEqual(h.saved, [{ channel: "beta", autoDownload: true }]);
  assert.deepEqual(h.calls, ["configure latest", "configure beta", "check"]);
  // The failed attempt did not count as a change, yet this successful one does: asking for beta
  // again neither saves nor checks.
  await h.controller.setChannel("beta");
  assert.equal(h.saved.length, 1);
  assert.equal(h.calls.length, 3);
  h.state.failSave = true;
  await assert.rejects(h.controller.setAutoDownload(false), /disk full/);
  assert.equal(h.controller.status().autoDownload, true);
});

test("switching auto-download on while an update is available starts its download", async () => {
  const h = harness({ autoDownload: false });
  h.state.offer = "1.5.0";
  await h.controller.check();
  // The download is started but not awaited, so it has to settle before the phase is compared.
  assert.equal((await h.controller.setAutoDownload(true)).autoDownload, true);
  await h.settle();
  assert.deepEqual(h.saved, [{ channel: "stable", autoDownload: true }]);
  assert.equal(h.controller.status().phase, "ready");
});

test("two install requests at once install once, and never while a newer release is downloading", async () => {
  const h = await readyAt("1.5.0", { manualDownloads: true });
  // Both requests wait for the run count. The first to go on marks the status as installing; the
  // second then finds the phase changed and answers from it, without asking the feed or the
  // driver.
  const [first, second] = await Promise.all([h.controller.requestInstall(), h.controller.requestInstall()]);
  assert.deepEqual([first, second], [{ status: "installing" }, { status: "installing" }]);
  assert.deepEqual(h.calls, ["check", "install relaunch"]);

  const newer = await readyAt("1.5.0", { manualDownloads: true });
  newer.state.offer = "1.6.0";
  const answers = await Promise.all([newer.controller.requestInstall(), newer.controller.requestInstall()]);
  // Only the first answer is compared: what the second says depends on how far the first had got
  // when its own count arrived.
  assert.deepEqual(answers[0], { status: "downloading" });
  assert.deepEqual(newer.calls, ["check", "download 1.6.0"]);
  // The noted request is still standing, so ending the download is enough to start the attempt
  // that installs 1.6.0.
  await newer.finishDownload();
  assert.deepEqual(newer.calls, ["check", "download 1.6.0", "check", "install relaunch"]);
});

test("install requests in the other phases", async () => {
  const idle = harness();
  assert.deepEqual(await idle.controller.requestInstall(), { status: "unavailable", reason: "There is no update to install." });
  const downloading = harness({ manualDownloads: true });
  downloading.state.offer = "1.5.0";
  void downloading.controller.check();
  await downloading.settle();
  assert.deepEqual(await downloading.controller.requestInstall(), { status: "downloading" });
  assert.equal(downloading.controller.status().installRequested, true);
  // A factory that returns no driver leaves the controller usable: its methods answer from the
  // status it was given, and disposing of it twice does no harm.
  const none = createUpdateController(() => undefined, {
    initial: initialStatus({ currentVersion: "1.4.0", channel: "stable", autoDownload: true, offReason: "unconfigured", feedUrl: undefined }),
    prefs: { channel: "stable", autoDownload: true },
    savePrefs: async () => {},
    skippedVersion: null,
    activeRuns: async () => 0,
    onChange: () => {},
    quit: () => {},
    log: () => {},
  });
  assert.equal((await none.check()).phase, "off");
  assert.equal(none.takeOverQuit(), false);
  none.dispose();
  none.dispose();
});

test("the controller's own timers never keep the process alive", async () => {
  // Whether a timer holds a process open shows only when a real process ends. No `later` is
  // passed, so the default timer is used, and with one run always active the request leaves a 15 s
  // re-check pending.
  const script = `
    import { createUpdateController } from ${JSON.stringify(new URL("./update-controller.ts", import.meta.url).href)};
    import { initialStatus } from ${JSON.stringify(new URL("./update-state.ts", import.meta.url).href)};
    const controller = createUpdateController(() => ({ configure() {}, check: async () => undefined, download: async () => {}, install() {} }), {
      initial: { ...initialStatus({ currentVersion: "1.4.0", channel: "stable", autoDownload: true, offReason: null, feedUrl: "https://feed" }), phase: "ready", availableVersion: "1.5.0" },
      prefs: { channel: "stable", autoDownload: true }, savePrefs: async () => {}, skippedVersion: null,
      activeRuns: async () => 1, onChange: () => {}, quit: () => {}, log: () => {},
    });
    console.log((await controller.requestInstall()).status);
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // If the timer did hold the process, each re-check would set the next and it would never end.
  // Killing it after 60 s gives a null exit code, so the last assertion fails instead of the test
  // hanging.
  const limit = setTimeout(() => child.kill("SIGKILL"), 60_000);
  const [code] = await once(child, "exit");
  clearTimeout(limit);
  assert.equal(output.trim(), "waiting", "a runs re-check is pending");
  assert.equal(code, 0, "the process ended by itself with the re-check pending");
});
