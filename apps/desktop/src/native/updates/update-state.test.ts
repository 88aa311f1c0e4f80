/*
 * Exercises the pure update rules with no timers, network or files: the first status, the reducer,
 * the install decision and the channel name. An idle status is the base of the cases, and a helper
 * lays a phase and a few fields over it, so starting points are built directly and need not be
 * reachable through real events. The reducer cases form one table: a row lists the fields it cares
 * about, and the comparison still covers the whole status.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { WAITING_FOR_RUNS } from "@vorle/contracts/desktop-updates";
import { initialStatus, installDecision, reduceUpdate, updaterChannel, type UpdateEvent, type UpdateStatus } from "./update-state.ts";

const idle = initialStatus({ currentVersion: "1.4.0", channel: "stable", autoDownload: true, offReason: null, feedUrl: "https://feed.example" });
/**
 * Later spreads win, so `more` can replace any field of `idle`. Nothing is cross-checked:
 * `at("off")` still carries a null offReason.
 */
const at = (phase: UpdateStatus["phase"], more: Partial<UpdateStatus> = {}): UpdateStatus => ({ ...idle, phase, ...more });

test("the first status is idle with the feed's release notes, or off for a reason", () => {
  // Object.keys keeps insertion order and deepEqual compares arrays by position, so this pins both
  // the fields and their order in `initialStatus`. Adding or moving a field there means changing
  // this list too.
  assert.deepEqual(Object.keys(idle), [
    "currentVersion", "channel", "autoDownload", "phase", "offReason", "availableVersion", "progress", "installRequested",
    "waitingForRuns", "lastCheckedAt", "error", "skippedVersion", "releaseNotesUrl", "devBuild", "preview", "previewUpdatedTo",
  ]);
  assert.equal(idle.phase, "idle");
  assert.equal(idle.releaseNotesUrl, "https://feed.example/release-notes.html");
  // A missing feed address gives null for the release notes rather than a link starting with
  // "undefined", and the build and preview fields left out of the input take their defaults.
  const off = initialStatus({ currentVersion: "1.4.0", channel: "beta", autoDownload: false, offReason: "unconfigured", feedUrl: undefined });
  assert.deepEqual([off.phase, off.offReason, off.releaseNotesUrl, off.devBuild, off.preview, off.previewUpdatedTo], ["off", "unconfigured", null, false, false, null]);
});

test("each event moves the status as the phase allows", () => {
  const ready = at("ready", { availableVersion: "1.5.0", progress: 100, installRequested: true, waitingForRuns: true });
  const downloading = at("downloading", { availableVersion: "1.5.0", progress: 40, installRequested: true });
  // The last item of a row is laid over the status before, so every field it leaves out must stay
  // equal. In the "downloaded" row progress goes from 40 to 100 and the phase to ready, while
  // installRequested has to stay true without being named.
  const cases: [string, UpdateStatus, UpdateEvent, Partial<UpdateStatus>][] = [
    ["auto-download applies even when off", at("off"), { type: "auto-download", on: false }, { phase: "off", autoDownload: false }],
    ["channel while off changes only the channel", at("off"), { type: "channel", channel: "beta" }, { phase: "off", channel: "beta" }],
    ["channel while downloading drops the download", downloading, { type: "channel", channel: "beta" }, { channel: "beta", phase: "idle", availableVersion: null, progress: null, installRequested: false }],
    ["channel while ready keeps the ready update", ready, { type: "channel", channel: "beta" }, { channel: "beta", phase: "ready", availableVersion: "1.5.0" }],
    ["off ignores everything else", at("off"), { type: "available", version: "2.0.0" }, { phase: "off", availableVersion: null }],
    ["checking from idle", at("error", { error: "x" }), { type: "checking", at: Date.UTC(2026, 0, 2, 3, 4, 5, 6) }, { phase: "checking", error: null, lastCheckedAt: "2026-01-02T03:04:05.006Z" }],
    ["checking while ready keeps ready and clears the error", at("ready", { error: "x" }), { type: "checking", at: 0 }, { phase: "ready", error: null, lastCheckedAt: "1970-01-01T00:00:00.000Z" }],
    ["not-available while ready changes nothing", ready, { type: "not-available" }, ready],
    ["not-available from checking", at("checking", { availableVersion: "1.5.0", progress: 3 }), { type: "not-available" }, { phase: "idle", availableVersion: null, progress: null }],
    ["available", at("checking", { progress: 5 }), { type: "available", version: "1.5.0" }, { phase: "available", availableVersion: "1.5.0", progress: null }],
    ["download-started", at("available"), { type: "download-started", version: "1.5.0" }, { phase: "downloading", availableVersion: "1.5.0", progress: 0 }],
    ["skipped", at("checking"), { type: "skipped", version: "1.5.0" }, { phase: "idle", availableVersion: null, skippedVersion: "1.5.0" }],
    ["progress rounds half up", downloading, { type: "progress", percent: 37.5 }, { progress: 38 }],
    ["progress is held at 100", downloading, { type: "progress", percent: 120 }, { progress: 100 }],
    ["progress that is not a number counts as 0", downloading, { type: "progress", percent: Number.NaN }, { progress: 0 }],
    ["progress outside a download is ignored", at("available", { progress: null }), { type: "progress", percent: 50 }, { progress: null }],
    ["downloaded", downloading, { type: "downloaded", version: "1.5.0" }, { phase: "ready", progress: 100 }],
    ["install-requested", at("available"), { type: "install-requested" }, { installRequested: true, waitingForRuns: false }],
    ["waiting", at("ready"), { type: "waiting" }, { installRequested: true, waitingForRuns: true }],
    ["installing", ready, { type: "installing" }, { phase: "installing", waitingForRuns: false, error: null }],
    ["an error while installing goes back to ready", at("installing", { availableVersion: "1.5.0", installRequested: true }), { type: "error", message: "boom" }, { phase: "ready", installRequested: false, error: "boom", availableVersion: "1.5.0" }],
    ["an error elsewhere keeps the found version", downloading, { type: "error", message: "boom" }, { phase: "error", progress: null, installRequested: false, waitingForRuns: false, error: "boom", availableVersion: "1.5.0" }],
    ["a bad check time keeps the last one", at("idle", { lastCheckedAt: "2026-01-01T00:00:00.000Z" }), { type: "checking", at: Number.NaN }, { phase: "checking", lastCheckedAt: "2026-01-01T00:00:00.000Z" }],
    ["an unknown event changes nothing", ready, { type: "nonsense" } as unknown as UpdateEvent, ready],
  ];
  for (const [name, before, event, expected] of cases) {
    // Module code runs in strict mode, where writing to a frozen object throws, so a reducer that
    // changed its input in place would fail here instead of passing unnoticed.
    const frozen = Object.freeze({ ...before });
    assert.deepEqual(reduceUpdate(frozen, event), { ...before, ...expected }, name);
  }
});

test("an install goes ahead only for a ready update when no run is known to be active", () => {
  assert.deepEqual(installDecision(at("downloading"), 0), { status: "unavailable", reason: "No update is ready yet." });
  // Null means the number of runs could not be learned, and it is treated like two active runs:
  // the install waits. Only a definite 0 lets it go ahead.
  assert.deepEqual(installDecision(at("ready"), null), { status: "waiting", reason: WAITING_FOR_RUNS });
  assert.deepEqual(installDecision(at("ready"), 2), { status: "waiting", reason: WAITING_FOR_RUNS });
  assert.deepEqual(installDecision(at("ready"), 0), { status: "installing" });
  // Only the stable channel is renamed for the client; beta keeps its name.
  assert.deepEqual([updaterChannel("stable"), updaterChannel("beta")], ["latest", "beta"]);
});
