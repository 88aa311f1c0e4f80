import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { macHostRequestSchema, macHostResultSchemas } from "@vorle/contracts/mac-control-bridge";
import type { MacHostOp, MacIndicator } from "@vorle/contracts/mac-control-bridge";
import { macRefusalLine } from "@vorle/contracts/mac-control";
import { macRunningAppFixtures, saveButtonIdentity, SAFARI_PID, TEXT_EDIT_PID } from "@vorle/contracts/fixtures/mac-control-helper";
import { MAC_FIXTURE_CHAT_ID, MAC_FIXTURE_RUN_ID } from "@vorle/contracts/fixtures/mac-control-bridge";
import { setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { createMacControl } from "./mac-control.ts";
import { startMacHelper } from "./mac-helper.ts";
import { MAC_OP_MESSAGES, MacOpError } from "./mac-op-error.ts";

// Mac control's operations against the stand-in helper's fixture world, on a clock the test moves.

const OTHER_CHAT = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
/**
 * A run of another chat, used to show whom a pause holds and who may lift it.
 */
const OTHER_RUN = "1b2c3d4e-5f60-4172-8394-a5b6c7d8e9f0";
/**
 * A signal that nobody can abort, for operations meant to run to their end.
 */
const signal = () => new AbortController().signal;

/**
 * The pids in own are reported as the app's own processes, which the control must refuse to touch.
 */
async function world(t: { after: (fn: () => Promise<void> | void) => void }, own: number[] = []) {
  const dir = await mkdtemp(join(tmpdir(), "vk-mac-"));
  const binary = await standInHelper(dir, "mac-control", "vorle-mac-control");
  const helper = startMacHelper({ binary, log: () => undefined });
  // In milliseconds, and moved only by the tests, so the real time a helper call takes never
  // counts towards a take-over.
  const clock = { now: 1_000_000 };
  // Every reported state in order, with null for a hidden indicator; the checks mostly look at the
  // last one.
  const shown: (MacIndicator | null)[] = [];
  const control = createMacControl({ helper, vorlePids: () => new Set(own), indicator: (state) => void shown.push(state), now: () => clock.now });
  t.after(async () => {
    helper.kill();
    await rm(dir, { recursive: true, force: true });
  });
  // Request and result both go through the contract's schemas, so a wrong shape fails here. The
  // cast to never lets each caller name the result type it expects.
  const run = async (op: MacHostOp, fields: Record<string, unknown> = {}, chat = { chatId: MAC_FIXTURE_CHAT_ID, runId: MAC_FIXTURE_RUN_ID as string | null }) => {
    const request = macHostRequestSchema.parse({ op, ...chat, ...fields });
    const result = await control.run(request, signal());
    return macHostResultSchemas[op].parse(result) as never;
  };
  // The failure for an unexpected success is thrown in the first handler, which the second handler
  // of the same then does not catch, so it reaches the test instead of being taken for the
  // operation's error.
  const fails = async (promise: Promise<unknown>): Promise<[string, string]> => {
    const error = await promise.then(() => assert.fail("should have failed"), (reason: unknown) => reason);
    assert.ok(error instanceof MacOpError, String(error));
    return [error.code, error.message];
  };
  // Each call replaces the fields set before, so an empty object brings the default status back.
  const status = (fields: Record<string, unknown>) => setControl(binary, { status: fields });
  return { binary, helper, control, clock, shown, run, fails, status };
}

/**
 * The expect field carries the element's identity as it was read, which the control compares with
 * the element before it acts.
 */
const press = { pid: TEXT_EDIT_PID, app: "TextEdit", action: "press", ref: "ax_2", expect: saveButtonIdentity, did: "Pressed Save" };
const read = { pid: TEXT_EDIT_PID, mode: "tree", offset: 0, maxChars: 4000 };

test("the seven operations on the fixture world, with refusals in their order", async (t) => {
  // Passing Safari's pid as one of the app's own is what makes the first Safari come out as
  // "vorle" below.
  const w = await world(t, [SAFARI_PID]);
  const { apps } = (await w.run("apps")) as { apps: { name: string; refused: string | null }[] };
  assert.deepEqual(
    apps.map((app) => [app.name, app.refused]),
    [["TextEdit", null], ["Safari", "vorle"], ["Safari", "impostor"], ["Sketchpad", "impostor"], ["Notes Helper", "impostor"]],
    "the app's own pids first, then the identifier, the signature and the name",
  );
  // Names match regardless of case and of spaces around them.
  assert.equal(((await w.run("resolve", { app: " textedit " })) as { app: { pid: number } }).app.pid, TEXT_EDIT_PID);
  // A plain name that matches nothing fails, while a text in the form of a bundle id, as in the
  // next check, comes back with a null pid so that it can be opened.
  assert.deepEqual(await w.fails(w.run("resolve", { app: "Nothing Here" })), ["no_app", "Nothing Here is not running. Pass its bundle id to open it."]);
  assert.deepEqual(((await w.run("resolve", { app: "com.example.tool" })) as { app: unknown }).app, {
    pid: null, name: "com.example.tool", bundleId: "com.example.tool", frontmost: false, windows: [], refused: null,
  });
  // With only TextEdit left running, Safari is still refused, by its name alone and with no
  // process to look at.
  await setControl(w.binary, { apps: macRunningAppFixtures.filter((app) => app.pid === TEXT_EDIT_PID) });
  assert.deepEqual(((await w.run("resolve", { app: "Safari" })) as { app: unknown }).app, {
    pid: null, name: "Safari", bundleId: null, frontmost: false, windows: [], refused: "browser",
  });
  await setControl(w.binary, {});

  const page = (await w.run("read", read)) as { text: string; masked: number; rootRef: string; scope: string };
  assert.match(page.text, /- button "Save" \[ax_2\]/);
  assert.match(page.text, /- text field "Password" \[ax_4\] \[masked\]/);
  // The count of 1 belongs to the password field matched above.
  assert.deepEqual([page.masked, page.rootRef, page.scope], [1, "ax_1", "window"]);
  assert.deepEqual(w.shown.at(-1), { app: "TextEdit", did: 'Read window "Untitled"', paused: false });

  // An element can be named by ref, by focus or by a menu path; with none of these the request
  // fails.
  const target = (ask: Record<string, unknown>) => w.run("target", { pid: TEXT_EDIT_PID, refind: false, ...ask }) as Promise<{ target: { ref: string } }>;
  assert.equal((await target({ ref: "ax_2" })).target.ref, "ax_2");
  assert.equal((await target({ focused: true })).target.ref, "ax_3");
  assert.equal((await target({ menu: ["File", "Save…"] })).target.ref, "ax_90");
  assert.deepEqual(await w.fails(target({})), ["not_found", "Pass a ref."]);
  // No read in this chat has returned this ref, so it is turned away as gone.
  assert.deepEqual(await w.fails(target({ ref: "ax_77" })), ["gone", "ax_77 was not read in this chat. Read the app again."]);

  assert.deepEqual(await w.run("act", press), { did: "Pressed Save" });
  // A press needs the expected identity as well as the ref, while the scroll below goes through
  // with neither.
  assert.deepEqual(await w.fails(w.run("act", { ...press, expect: undefined })), ["not_found", "Pass a ref."]);
  assert.deepEqual(await w.run("act", { ...press, action: "scroll", ref: undefined, expect: undefined, did: "Scrolled" }), { did: "Scrolled" });
  assert.deepEqual(await w.run("act", { ...press, action: "key", key: "return", did: "Pressed Return" }), { did: "Pressed Return" });
  // The ref still exists, but one differing field, the title, is enough to refuse the press.
  assert.deepEqual(await w.fails(w.run("act", { ...press, expect: { ...saveButtonIdentity, title: "Cancel" } })), ["changed", "The element no longer matches what was expected."]);
  assert.deepEqual(await w.fails(w.run("read", { ...read, pid: SAFARI_PID })), ["refused", macRefusalLine("vorle", "Safari")]);

  const opened = (await w.run("open", { bundleId: "com.apple.Notes" })) as { app: { name: string; pid: number } };
  assert.deepEqual([opened.app.name, opened.app.pid], ["Notes", 506]);
  assert.deepEqual(w.shown.at(-1), { app: "Notes", did: "Opened Notes", paused: false });
  await w.status({ locked: true });
  // The screen is locked by now, yet the answer is the app's refusal: that check comes before the
  // lock, which stops the permitted read on the next line.
  assert.deepEqual(await w.fails(w.run("open", { bundleId: "com.1password.1password" })), ["refused", macRefusalLine("passwords", "com.1password.1password")]);
  assert.deepEqual((await w.fails(w.run("read", read)))[0], "screen_locked");
  assert.deepEqual(await w.run("end_run"), { ended: true });
  assert.equal(w.shown.at(-1), null, "the indicator hides once no run controls an app");
  // The first end_run has already released the run, so a second reports that there was nothing to
  // end.
  assert.deepEqual(await w.run("end_run"), { ended: false });
});

test("permission, take-over, Stop and Resume decide whether an agent may go on", async (t) => {
  const w = await world(t);
  await w.status({ trusted: false });
  assert.deepEqual(await w.fails(w.run("read", read)), ["not_trusted", MAC_OP_MESSAGES.not_trusted]);
  await w.status({});
  await w.run("read", read);
  // The user's last input 400 ms after the action: no take-over; 600 ms after: a take-over.
  w.clock.now += 1000;
  // The clock stands at 1,001,000, so an idle time of 5 s puts the last input at 996,000, which is
  // 4 s before the read at 1,000,000. Input older than the last action is no take-over.
  await w.status({ idleSeconds: 5 });
  await w.run("read", read);
  w.clock.now += 1000;
  // Now at 1,002,000, 0.4 s idle puts the input at 1,001,600, which is 600 ms after the read at
  // 1,001,000 and therefore a take-over.
  await w.status({ idleSeconds: 0.4 });
  assert.deepEqual(await w.fails(w.run("read", read)), ["paused_by_user", MAC_OP_MESSAGES.paused_by_user]);
  assert.deepEqual(w.shown.at(-1), { app: "TextEdit", did: 'Read window "Untitled"', paused: true });
  assert.equal((await w.fails(w.run("act", press)))[0], "paused_by_user", "held for the paused run");
  // While the user is still at it, every other run is held too, whatever its chat.
  const other = { chatId: OTHER_CHAT, runId: OTHER_RUN };
  // Just short of the 5 s that lets another run go on further down, so the user still counts as
  // active.
  await w.status({ idleSeconds: 4.9 });
  // A request without a run id is held in the same way as one with it.
  for (const chat of [other, { chatId: OTHER_CHAT, runId: null }]) {
    assert.deepEqual(await w.fails(w.run("read", read, chat)), ["paused_by_user", MAC_OP_MESSAGES.paused_by_user], String(chat.runId));
  }
  assert.equal(w.shown.at(-1)?.paused, true, "the indicator stays paused");
  // Once the user is idle again, the paused run still waits for Resume, but another run drops the pause and goes on.
  await w.status({ idleSeconds: 5 });
  assert.equal((await w.fails(w.run("act", press)))[0], "paused_by_user");
  // A run other than the paused one lifts the pause for the indicator too, as the next check
  // shows.
  await w.run("read", read, other);
  assert.equal(w.shown.at(-1)?.paused, false);

  // While another app is in front there is no take-over.
  w.clock.now += 5000;
  // The input is as recent as it can be, but it goes to Safari, not to the controlled TextEdit,
  // and so is not taken as the user stepping in.
  await w.status({ idleSeconds: 0, frontmostPid: SAFARI_PID });
  await w.run("read", read);
  // Resume releases every run at once, even while the user is still active.
  w.clock.now += 1000;
  // Leaving out frontmostPid puts the default app in front again. The input falls at 1,008,000, a
  // second after the read at 1,007,000, and pauses the run.
  await w.status({ idleSeconds: 0 });
  assert.equal((await w.fails(w.run("read", read)))[0], "paused_by_user");
  assert.equal((await w.fails(w.run("read", read, other)))[0], "paused_by_user");
  w.control.resume();
  assert.equal(w.shown.at(-1)?.paused, false);
  // The idle time is still 0 here, so it is Resume and not the user's rest that lets both runs
  // through.
  await w.run("read", read, other);
  await w.run("read", read);

  // Kept to show below that listing after a stop starts a new process instead of finding the old
  // one.
  const pidBefore = w.helper.pid();
  w.control.stop();
  assert.equal(w.shown.at(-1), null);
  assert.equal(w.helper.pid(), null, "Stop ends the helper");
  // The four operations that work on an app are all refused for the stopped run; listing the apps
  // is not.
  for (const [op, fields] of [["read", read], ["act", press], ["open", { bundleId: "com.apple.Notes" }], ["target", { pid: TEXT_EDIT_PID, ref: "ax_2", refind: false }]] as const) {
    assert.deepEqual(await w.fails(w.run(op, fields)), ["stopped", MAC_OP_MESSAGES.stopped], op);
  }
  assert.equal(((await w.run("apps")) as { apps: unknown[] }).apps.length, 5, "listing still works, on a new helper");
  assert.notEqual(w.helper.pid(), pidBefore);
  const fresh = { chatId: OTHER_CHAT, runId: "2b2c3d4e-5f60-4172-8394-a5b6c7d8e9f0" };
  // A run that had not taken control before the stop is not held by it.
  await w.run("read", read, fresh);
  // Ending the stopped run clears its mark, so the same run id may read again.
  await w.run("end_run");
  await w.run("read", read);
});

test("refs belong to the chat that read them and to the helper process that numbered them", async (t) => {
  const w = await world(t);
  await w.run("read", read);
  await w.run("target", { pid: TEXT_EDIT_PID, ref: "ax_2", refind: false });
  // The ref is valid in the helper, but this chat never read it, so it counts as gone here.
  assert.equal((await w.fails(w.run("target", { pid: TEXT_EDIT_PID, ref: "ax_2", refind: false }, { chatId: OTHER_CHAT, runId: null })))[0], "gone");
  w.helper.kill();
  // A new helper process numbers its elements afresh, so an old ref could point at something else.
  // The control refuses it until the app is read again.
  assert.deepEqual(await w.fails(w.run("act", press)), ["gone", "ax_2 was not read in this chat. Read the app again."]);
  await setControl(w.binary, { faults: { press: { kind: "error", code: "ax_failed", message: "The accessibility call failed." } } });
  // The kill above made the old refs useless; without this read the press would fail as gone
  // before it reached the faulty helper call.
  await w.run("read", read);
  // The helper's own code ax_failed becomes the general "failed", while its message is passed on
  // unchanged.
  assert.deepEqual(await w.fails(w.run("act", press)), ["failed", "The accessibility call failed."]);
});

test("an aborted operation fails cancelled and leaves the control as it was", async (t) => {
  const w = await world(t);
  // The helper never answers the status question, so the read hangs there until it is aborted.
  await setControl(w.binary, { faults: { status: { kind: "silent" } } });
  const aborts = new AbortController();
  // Calls the control directly, because the run helper passes a signal that cannot be aborted.
  const pending = w.control.run(macHostRequestSchema.parse({ op: "read", chatId: MAC_FIXTURE_CHAT_ID, runId: null, ...read }), aborts.signal);
  aborts.abort();
  assert.deepEqual(await w.fails(pending), ["cancelled", "Cancelled."]);
  // No state was ever reported, so the aborted read never counted as taking control of the app.
  assert.deepEqual(w.shown, []);
});
