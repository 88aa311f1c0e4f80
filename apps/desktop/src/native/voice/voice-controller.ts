// The core of Voice: the settings in memory, the push-to-talk shortcut or the Fn-key watch, the speech model's
// download and load, the listen sessions and the one read-aloud session (each owned by the page that opened it),
// and whether a meeting may record. Every platform effect comes from the host; the helper is reached only
// through its client, whose exit ends whatever was in flight.
import { randomUUID } from "node:crypto";
import { VOICE_DEFAULT_SHORTCUT, VOICE_HINT_MAX, VOICE_SPEAK_MAX, voicePurposeSchema } from "@vorle/contracts/voice";
import type { VoiceErrorCode, VoiceHelperMessage, VoiceModel, VoicePurpose, VoiceSettings } from "@vorle/contracts/voice";
import { disposableStore, realTimers } from "../../base/index.ts";
import type { TimerHandle, Timers } from "../../base/index.ts";
import { isAccelerator } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { createModelStore, removeRetiredModels } from "./model-store.ts";
import type { ModelFetch, ModelState, ModelStateName } from "./model-store.ts";
import type { VoicePatch } from "./voice-settings.ts";
import type { VoiceHelper, VoiceRequest } from "./voice-helper.ts";
import { errorMessage } from "../../base/index.ts";

export type VoiceMic = "granted" | "denied" | "not_determined";
export type VoiceFnSetting = "free" | "input_source" | "emoji" | "dictation";

/**
 * A picture of the moment, built afresh by `snapshot`. `model` is the state of the model chosen in
 * the settings, while `models` covers the whole store. `shortcutFailed` concerns the accelerator;
 * `fnActive` turns true once the helper has confirmed the Fn-key watch.
 */
export type VoiceStatus = {
  supported: true;
  helper: "ready" | "missing";
  settings: VoiceSettings;
  mic: VoiceMic;
  inputMonitoring: boolean;
  fnSetting: VoiceFnSetting;
  fnActive: boolean;
  shortcutFailed: boolean;
  model: ModelStateName;
  models: Record<string, ModelState>;
  language: string;
};

/**
 * `press` carries no session id, because it comes before a listen exists; the other kinds name the
 * session they belong to. `file` is filled in by `testPress` alone.
 */
export type VoiceEvent =
  | { kind: "press"; file?: string }
  | { kind: "level"; id: string; level: number }
  | { kind: "speech"; id: string }
  | { kind: "partial"; id: string; text: string }
  | { kind: "final"; id: string; text: string; reason: "stopped" | "paused" | "silence" }
  | { kind: "cancelled"; id: string }
  | { kind: "error"; id: string; error: VoiceErrorCode }
  | { kind: "spoken"; id: string; interrupted: boolean };

/**
 * On success, `id` is what the later events of this listen carry and what `stop` and `cancel`
 * expect back.
 */
export type ListenAnswer = { ok: true; id: string } | { ok: false; error: VoiceErrorCode };
export type MeetingReadiness = { available: boolean; reason: string | null };

export const MEETING_HELPER_MISSING = "This build of Vorle Keldran cannot record meetings.";
export const MEETING_VOICE_OFF = "Turn on Voice in Settings → Voice to record meetings.";
export const MEETING_MODEL_MISSING = "Voice is still getting its speech model. Settings → Voice shows its download.";
export const MEETING_LISTENING = "Voice is listening. Start the meeting when it is done.";
export const MODEL_NOT_LOADED = "The speech model could not be loaded.";
export const SHORTCUT_FORM = "Use at least one modifier key with a letter, number or Space.";
export const SHORTCUT_TAKEN = "Another app is using this shortcut. Pick a different one.";

/** A helper that keeps dying is started again after these pauses, then left until the next request needs it. */
export const RESPAWN_DELAYS_MS: readonly number[] = [0, 1000, 2000, 4000, 8000];
/** Exits closer together than this count as one run of failures. */
export const RESPAWN_QUICK_MS = 30_000;

/**
 * `sendFocused` reports by its result whether the event was taken: on false, `press` turns to
 * `sendIsland`. `timers` and `now` fall back to the real clock when left out.
 */
export type VoiceControllerOptions = {
  helper: VoiceHelper;
  helperExists: () => boolean;
  settings: VoiceSettings;
  save: (settings: VoiceSettings) => void;
  micStatus: () => VoiceMic;
  askMic: () => Promise<unknown>;
  modelFolder: string;
  models: readonly VoiceModel[];
  vadPath: string;
  fetch: ModelFetch;
  locked: () => boolean;
  register: (accelerator: string, callback: () => void) => boolean;
  unregister: (accelerator: string) => void;
  takenBy: (accelerator: string) => string | null;
  sendTo: (owner: number, event: VoiceEvent) => void;
  sendIsland: (event: VoiceEvent) => void;
  sendFocused: (event: VoiceEvent) => boolean;
  meetingRecording: () => boolean;
  voiceOver: () => boolean;
  language: string;
  allowFileInput: boolean;
  changed: (status: VoiceStatus) => void;
  log: Logger;
  timers?: Timers;
  now?: () => number;
};

/**
 * Parameters typed `unknown` are checked at run time by the methods that take them, so a caller
 * may pass anything. `owner` is the number under which a session is kept and to which its events
 * are sent.
 */
export type Voice = {
  status: () => Promise<VoiceStatus>;
  start: () => Promise<void>;
  turnOn: () => Promise<VoiceStatus>;
  turnOff: () => Promise<VoiceStatus>;
  download: () => VoiceStatus;
  cancelDownload: () => VoiceStatus;
  update: (patch: VoicePatch) => Promise<VoiceStatus>;
  setShortcut: (accelerator: string | null) => Promise<{ status: VoiceStatus; error: string | null }>;
  shortcut: () => string | null;
  listen: (owner: number, purpose: unknown, hint: unknown, file: unknown) => Promise<ListenAnswer>;
  stop: (owner: number, id: unknown) => void;
  cancel: (owner: number, id: unknown) => void;
  speak: (owner: number, text: unknown) => string | null;
  hush: () => void;
  press: () => void;
  silence: () => void;
  leave: (owner: number) => void;
  meetingState: () => MeetingReadiness;
  prepareMeeting: () => Promise<string | null>;
  pressIsland: () => void;
  testPress: (file: unknown) => void;
  dispose: () => void;
};

export function createVoice(options: VoiceControllerOptions): Voice {
  const { helper, log } = options;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  let settings: VoiceSettings = { ...options.settings };
  // Holds the load under way and, after a success, the finished one, so later callers get true at
  // once. A failed load or the helper's exit clears it, since a new helper process has no model
  // loaded.
  let loading: Promise<boolean> | null = null;
  let registered: string | null = null;
  let shortcutFailed = false;
  let fnActive = false;
  let inputMonitoring = false;
  // Until the helper has answered a status request this is not "free", which keeps `watchKeys`
  // from asking for the Fn key too early.
  let fnSetting: VoiceFnSetting = "emoji";
  // Listen id to owner. `listen` refuses while an entry exists, so there is at most one; an entry
  // goes when the helper reports an end, on a cancel, or when the helper exits.
  const listens = new Map<string, number>();
  let speaking: { id: string; owner: number } | null = null;
  let quickExits = 0;
  // Minus infinity makes the first exit infinitely far from the one before, so it starts a run of
  // failures at 1.
  let lastExitAt = Number.NEGATIVE_INFINITY;
  let respawnTimer: TimerHandle | undefined;

  // Disposed the last added first: a pending restart and the accelerator go, then a running download, and the
  // helper is killed last.
  const parts = disposableStore(log);
  parts.add("voice helper", () => helper.kill());
  const store = parts.add("speech model store", createModelStore(options.modelFolder, options.models, options.fetch, () => publish(), log));
  parts.add("Voice shortcut", () => {
    if (registered !== null) options.unregister(registered);
    registered = null;
  });
  parts.add("helper restart", () => {
    timers.clearTimeout(respawnTimer);
    respawnTimer = undefined;
  });

  function snapshot(): VoiceStatus {
    return {
      supported: true,
      helper: options.helperExists() ? "ready" : "missing",
      settings: { ...settings },
      mic: options.micStatus(),
      inputMonitoring,
      fnSetting,
      fnActive,
      shortcutFailed,
      model: store.state(settings.model).state,
      models: store.snapshot(),
      language: options.language,
    };
  }

  function publish(): void {
    options.changed(snapshot());
  }

  // Takes a copy for memory and another for saving, so a later change to either object cannot
  // reach the other. It does not publish: callers do that once the effects of the change are in
  // place.
  function commit(next: VoiceSettings): void {
    settings = { ...next };
    options.save({ ...settings });
  }

  /** Writes a request; a helper that cannot even be spawned fails the requests it was meant for by its exit. */
  function send(request: VoiceRequest, id?: string): boolean {
    try {
      helper.send(request, id);
      return true;
    } catch (error) {
      log(`Could not write to the voice helper: ${errorMessage(error)}`);
      return false;
    }
  }

  // A registration that throws counts as refused, as does any result other than true, so callers
  // handle one kind of failure.
  function register(accelerator: string): boolean {
    try {
      return options.register(accelerator, press) === true;
    } catch {
      return false;
    }
  }

  // Brings the registered accelerator in line with the settings. Because `registered` stays null
  // after a refusal, the next call sees a difference again and makes another attempt.
  function bindShortcut(): void {
    const wanted = settings.enabled ? settings.shortcut : null;
    if (wanted === registered) return;
    if (registered !== null) options.unregister(registered);
    registered = null;
    shortcutFailed = false;
    if (wanted === null) return;
    if (register(wanted)) registered = wanted;
    else shortcutFailed = true;
  }

  // Swaps accelerators for `setShortcut`. The old one is released first; if the new one is
  // refused, the old one is registered again, so the user keeps a working shortcut.
  // `shortcutFailed` is raised only when neither could be had.
  function rebind(next: string): boolean {
    const previous = registered;
    if (previous !== null) options.unregister(previous);
    registered = null;
    if (register(next)) {
      registered = next;
      shortcutFailed = false;
      return true;
    }
    if (previous !== null && register(previous)) registered = previous;
    else shortcutFailed = true;
    return false;
  }

  // Asking starts the helper if it is not running. When the question fails, the last known values
  // stay in place and the failure is only logged.
  async function refreshHelperStatus(): Promise<void> {
    if (!options.helperExists()) return;
    try {
      const answer = await helper.ask({ op: "status" }, (message) => message.event === "status");
      if (answer.event === "status") {
        inputMonitoring = answer.inputMonitoring;
        fnSetting = answer.fnSetting;
      }
    } catch (error) {
      log(`Voice status failed: ${errorMessage(error)}`);
    }
  }

  async function watchKeys(): Promise<void> {
    // The Fn key is watched only when the system assigns it no action of its own, which the helper
    // reports as "free".
    const want = settings.enabled && settings.shortcutMode === "fn" && fnSetting === "free";
    // With nothing to watch and no watch running there is nothing to tell the helper. A running
    // watch still has to be ended, so that case goes on with `fn: false`.
    if (!want && !fnActive) return;
    if (!options.helperExists()) return;
    let answer: VoiceHelperMessage | null = null;
    try {
      answer = await helper.ask({ op: "keys", fn: want, hold: settings.hold }, (message) => message.event === "keys" || message.event === "error");
    } catch {
      answer = null;
    }
    // A refusal, a timeout or an exit leaves this false; so does a confirmed request to end the
    // watch.
    fnActive = want && answer?.event === "keys";
  }

  // The order matters: `watchKeys` decides by `fnSetting`, which `refreshHelperStatus` has just
  // brought up to date, and publishing last sends out the result of all three steps.
  async function applyKeys(): Promise<void> {
    bindShortcut();
    await refreshHelperStatus();
    await watchKeys();
    publish();
  }

  // Resolves to whether the chosen model is loaded and does not reject. Calls made during a load
  // share its promise, so a press and a meeting at the same moment cause one load request.
  function loadModel(): Promise<boolean> {
    if (loading) return loading;
    const attempt = (async () => {
      // The id is taken before the first await, so a failure is recorded against the model that
      // was tried even if the settings change meanwhile.
      const id = settings.model;
      const model = store.model(id);
      const path = store.path(id);
      if (!model || path === null || !(await store.present(id))) return false;
      // Voice may have been turned off or disposed while the files were checked; a request now
      // would start the helper again.
      if (parts.disposed || !settings.enabled) return false;
      let answer: VoiceHelperMessage | null = null;
      try {
        answer = await helper.ask({ op: "load", path, sha256: model.sha256, vad: options.vadPath }, (message) => message.event === "loaded" || message.event === "error");
      } catch {
        answer = null;
      }
      if (answer?.event === "loaded") return true;
      store.failed(id, MODEL_NOT_LOADED);
      return false;
    })().catch((error: unknown) => {
      log(`Voice could not load its speech model: ${errorMessage(error)}`);
      return false;
    });
    loading = attempt;
    void attempt.then((loaded) => {
      // The helper may have exited and a newer load begun by the time an old one fails. Comparing
      // the promises keeps the old failure from wiping out the newer load.
      if (!loaded && loading === attempt) loading = null;
      publish();
    });
    return attempt;
  }

  // Runs one download at a time and does not make its caller wait. With Voice off the model is
  // fetched but not loaded; with a listen open the load is left to the next request.
  function fetchModel(): void {
    if (store.downloading() !== null) return;
    void store.download(settings.model).then(async (outcome) => {
      if (outcome !== "ready") return;
      if (settings.enabled && listens.size === 0) await loadModel();
      publish();
    });
  }

  function hush(): void {
    if (!speaking) return;
    const session = speaking;
    // Cleared before the helper is told, so its own "interrupted" message finds no session in
    // `route` and the owner hears of the end once.
    speaking = null;
    send({ op: "hush" });
    options.sendTo(session.owner, { kind: "spoken", id: session.id, interrupted: true });
  }

  // Removes the entry first, so the helper's later "cancelled" message has no owner left and is
  // dropped. The owner is told here without waiting for the helper.
  function cancelListen(id: string, owner: number): void {
    listens.delete(id);
    send({ op: "cancel", id });
    options.sendTo(owner, { kind: "cancelled", id });
  }

  /** Voice answers only while it is on and the privacy lock does not cover the app: locked, a page meets it as off. */
  function onAndUnlocked(): boolean {
    return settings.enabled && !options.locked();
  }

  // One press has two meanings: with a listen open it stops that listen, otherwise it ends any
  // reading and asks for a new listen. The focused page gets the first chance and the island the
  // second.
  function press(): void {
    if (!onAndUnlocked()) return;
    const latest = [...listens.keys()].at(-1);
    if (latest !== undefined) {
      // The entry stays in `listens` after the stop, because the final transcript still has to
      // find its owner through it.
      send({ op: "stop", id: latest });
      return;
    }
    hush();
    if (!options.sendFocused({ kind: "press" })) options.sendIsland({ kind: "press" });
  }

  // Letting go of the key asks for a stop, not a cancel, so what was said so far still arrives as
  // a final transcript.
  function release(): void {
    for (const id of listens.keys()) send({ op: "stop", id });
  }

  // Sends each helper message to the owner of its session. Key events come first, as they belong
  // to no session; messages with an unknown id, such as those of a listen already cancelled, are
  // dropped.
  function route(message: VoiceHelperMessage): void {
    if (message.event === "fn_twice" || message.event === "key_down") return press();
    if (message.event === "key_up") return release();
    if (message.id === null) return;
    const id = message.id;
    if ((message.event === "spoken" || message.event === "interrupted") && speaking?.id === id) {
      const owner = speaking.owner;
      speaking = null;
      options.sendTo(owner, { kind: "spoken", id, interrupted: message.event === "interrupted" });
      return;
    }
    const owner = listens.get(id);
    if (owner === undefined) return;
    switch (message.event) {
      case "level":
        return options.sendTo(owner, { kind: "level", id, level: message.level });
      case "speech":
        return options.sendTo(owner, { kind: "speech", id });
      case "partial":
        return options.sendTo(owner, { kind: "partial", id, text: message.text });
      case "final":
        // The entry goes before the event is sent, so an owner that reacts by starting another
        // listen is not turned away as busy. The same holds for the two endings below.
        listens.delete(id);
        return options.sendTo(owner, { kind: "final", id, text: message.text, reason: message.reason });
      case "cancelled":
        listens.delete(id);
        return options.sendTo(owner, { kind: "cancelled", id });
      case "error":
        listens.delete(id);
        return options.sendTo(owner, { kind: "error", id, error: message.error });
      default:
        return;
    }
  }

  /** In Fn mode the key watch lives in the helper, so a helper that dies is started again, with back-off. */
  function respawn(): void {
    const at = now();
    // Exits at 0, 10 and 25 seconds count 1, 2 and 3 and give pauses of 0, 1000 and 2000 ms. An
    // exit 30 seconds or more after the last one starts again at 1.
    quickExits = at - lastExitAt < RESPAWN_QUICK_MS ? quickExits + 1 : 1;
    lastExitAt = at;
    const delay = RESPAWN_DELAYS_MS[quickExits - 1];
    if (delay === undefined) {
      // True at the sixth quick exit alone, so the message is logged once per run and further
      // exits stay silent.
      if (quickExits === RESPAWN_DELAYS_MS.length + 1) {
        log("The voice helper keeps stopping, so Voice no longer starts it by itself; the next voice request starts it again.");
      }
      return;
    }
    const again = () => {
      respawnTimer = undefined;
      // Checked again after the pause, in which Voice may have been turned off, disposed or
      // switched to another shortcut mode.
      if (!parts.disposed && settings.enabled && settings.shortcutMode === "fn") void applyKeys();
    };
    if (delay === 0) again();
    else respawnTimer = timers.setTimeout(again, delay);
  }

  // Everything that lived in the helper process is gone, so the state that mirrors it is reset.
  // The listens are copied and cleared before the owners are told, so an owner that listens again
  // at once finds no stale entry.
  function exited(): void {
    loading = null;
    const ended = [...listens];
    listens.clear();
    for (const [id, owner] of ended) options.sendTo(owner, { kind: "error", id, error: "failed" });
    speaking = null;
    fnActive = false;
    if (!parts.disposed && settings.enabled && settings.shortcutMode === "fn") respawn();
  }

  helper.onMessage(route);
  helper.onExit(exited);

  return {
    async status() {
      await refreshHelperStatus();
      await store.refresh();
      return snapshot();
    },
    // Clears out retired models before the store looks at the folder. The model's load is not
    // waited for: `loadModel` publishes its own result when it is done.
    async start() {
      await removeRetiredModels(options.modelFolder);
      await store.refresh();
      if (!settings.enabled) return;
      await applyKeys();
      const present = await store.present(settings.model);
      // The awaits above leave time for Voice to be turned off or disposed, in which case neither
      // a load nor a download may begin.
      if (parts.disposed || !settings.enabled) return;
      if (present) void loadModel();
      else fetchModel();
    },
    async turnOn() {
      commit({ ...settings, enabled: true });
      // A refused or failed microphone question does not stop Voice from being turned on; `listen`
      // checks the permission again for itself.
      if (options.micStatus() !== "granted") {
        try {
          await options.askMic();
        } catch (error) {
          log(`Could not ask for the microphone: ${errorMessage(error)}`);
        }
      }
      await store.refresh();
      publish();
      if (await store.present(settings.model)) await loadModel();
      else fetchModel();
      await applyKeys();
      return snapshot();
    },
    // The setting is committed first, so `applyKeys` sees Voice as off and releases the shortcut
    // and the Fn-key watch. The helper is killed last, since those steps still speak to it, and
    // with Voice off its exit brings no restart.
    async turnOff() {
      commit({ ...settings, enabled: false });
      store.cancel(settings.model);
      for (const id of listens.keys()) send({ op: "cancel", id });
      hush();
      await applyKeys();
      helper.kill();
      return snapshot();
    },
    download() {
      fetchModel();
      return snapshot();
    },
    cancelDownload() {
      store.cancel(settings.model);
      return snapshot();
    },
    async update(patch) {
      commit({ ...settings, ...patch });
      if (patch.speakAnswers === false) hush();
      await applyKeys();
      return snapshot();
    },
    // Null means the default shortcut. Form and conflicts inside the app are checked before
    // anything is touched. With Voice off the choice is only saved, and `turnOn` registers it
    // later through `applyKeys`.
    async setShortcut(accelerator) {
      const next = accelerator ?? VOICE_DEFAULT_SHORTCUT;
      if (!isAccelerator(next)) return { status: snapshot(), error: SHORTCUT_FORM };
      const taken = options.takenBy(next);
      if (taken) return { status: snapshot(), error: `This shortcut already opens ${taken}.` };
      if (next === settings.shortcut) return { status: snapshot(), error: null };
      if (settings.enabled && !rebind(next)) {
        publish();
        return { status: snapshot(), error: SHORTCUT_TAKEN };
      }
      commit({ ...settings, shortcut: next });
      publish();
      return { status: snapshot(), error: null };
    },
    shortcut: () => (settings.enabled ? settings.shortcut : null),
    // Opens a listen after a row of checks, each with its own error code. A given file takes the
    // place of the microphone, so the permission is then not needed, but file input must be
    // allowed.
    async listen(owner, purpose, hint, file) {
      if (!onAndUnlocked() || !voicePurposeSchema.safeParse(purpose).success) return { ok: false, error: "invalid" };
      const fileGiven = file !== undefined && file !== null;
      if (fileGiven && (!options.allowFileInput || typeof file !== "string")) return { ok: false, error: "file_input_off" };
      if (options.meetingRecording()) return { ok: false, error: "meeting" };
      if (listens.size > 0) return { ok: false, error: "busy" };
      if (!fileGiven && options.micStatus() !== "granted") return { ok: false, error: "mic_denied" };
      if (!(await loadModel())) return { ok: false, error: "model_missing" };
      // The load was awaited: what changed meanwhile still counts.
      if (!onAndUnlocked()) return { ok: false, error: "invalid" };
      if (options.meetingRecording()) return { ok: false, error: "meeting" };
      // Two calls can both wait for the same load; the first to resume takes the place and the
      // second is answered "busy". No await follows before the entry is set, so nothing can slip
      // between.
      if (listens.size > 0) return { ok: false, error: "busy" };
      speaking = null;
      const id = randomUUID();
      // Set before the request is written, so that even the first message under this id finds its
      // owner.
      listens.set(id, owner);
      const request: VoiceRequest = {
        op: "listen",
        purpose: purpose as VoicePurpose,
        language: options.language,
        hint: typeof hint === "string" ? hint.slice(0, VOICE_HINT_MAX) : "",
        ...(typeof file === "string" ? { file } : {}),
      };
      if (!send(request, id)) {
        listens.delete(id);
        return { ok: false, error: "failed" };
      }
      return { ok: true, id };
    },
    stop(owner, id) {
      // The owner must match: one page cannot stop a listen that another opened. An unknown id
      // yields undefined, which equals no owner.
      if (typeof id === "string" && listens.get(id) === owner) send({ op: "stop", id });
    },
    cancel(owner, id) {
      if (typeof id === "string" && listens.get(id) === owner) cancelListen(id, owner);
    },
    // Returns the id of the reading, or null when nothing will be read: Voice is off or locked,
    // answers are not to be spoken, VoiceOver is on, the text is blank or a listen is open.
    speak(owner, text) {
      if (!onAndUnlocked() || !settings.speakAnswers || options.voiceOver()) return null;
      if (typeof text !== "string" || text.trim() === "" || listens.size > 0) return null;
      const id = randomUUID();
      speaking = { id, owner };
      if (!send({ op: "speak", text: text.slice(0, VOICE_SPEAK_MAX) }, id)) {
        speaking = null;
        return null;
      }
      return id;
    },
    hush,
    press,
    silence() {
      // Works on a copy, because `cancelListen` removes entries from the map as it goes.
      for (const [id, owner] of [...listens]) cancelListen(id, owner);
      hush();
    },
    leave(owner) {
      // Nobody is left to take the transcript: the helper lets go of the microphone and the next page may listen.
      // The page hears nothing of it, as what it shows now never asked for the listen.
      for (const [id, who] of [...listens]) {
        if (who !== owner) continue;
        listens.delete(id);
        send({ op: "cancel", id });
      }
    },
    // Answers from what is already known, without waiting or loading. The reasons go from the most
    // basic obstacle to the least, so the user sees the one to settle first.
    meetingState() {
      if (!options.helperExists()) return { available: false, reason: MEETING_HELPER_MISSING };
      if (!settings.enabled) return { available: false, reason: MEETING_VOICE_OFF };
      if (store.state(settings.model).state !== "ready") return { available: false, reason: MEETING_MODEL_MISSING };
      return { available: true, reason: null };
    },
    // Unlike `meetingState`, this loads the model. The result is null when the meeting may start,
    // otherwise the text to show. An open listen is left alone and refuses the meeting, while a
    // reading is simply ended.
    async prepareMeeting() {
      if (!options.helperExists()) return MEETING_HELPER_MISSING;
      if (!settings.enabled) return MEETING_VOICE_OFF;
      if (listens.size > 0) return MEETING_LISTENING;
      hush();
      return (await loadModel()) ? null : MEETING_MODEL_MISSING;
    },
    pressIsland() {
      // Goes straight to the island, even when a page has the focus, and does nothing during a
      // listen instead of stopping it as `press` does.
      if (onAndUnlocked() && listens.size === 0) options.sendIsland({ kind: "press" });
    },
    testPress(file) {
      if (!options.allowFileInput || typeof file !== "string" || !onAndUnlocked()) return;
      hush();
      options.sendIsland({ kind: "press", file });
    },
    dispose: () => void parts.dispose(),
  };
}
