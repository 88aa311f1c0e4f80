// Voice in the main process: the real or the development helper and model source, the saved settings, the
// controller and the meeting capture over one helper client, the pages' voice requests, the pushes back to the
// pages, and silence whenever the app locks.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  VOICE_INPUT_MONITORING_SETTINGS_URL,
  VOICE_KEYBOARD_SETTINGS_URL,
  VOICE_MICROPHONE_SETTINGS_URL,
  VOICE_MODELS,
  VOICE_SILERO,
} from "@vorle/contracts/voice";
import type { VoiceModel, VoiceSettings } from "@vorle/contracts/voice";
import type { App } from "@vorle/shell/app";
import type { BridgeSender, PageBridge } from "@vorle/shell/page-bridge";
import type { OpeningService } from "@vorle/shell/services/desktop-links";
import type { ShortcutsService } from "@vorle/shell/services/shortcuts";
import type { SystemPreferencesService } from "@vorle/shell/services/system-preferences";
import type { Timers } from "../../base/index.ts";
import { IPC } from "../../platform/index.ts";
import { pageChannels } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { createMeetingCapture } from "./meeting-capture.ts";
import type { MeetingCapture } from "./meeting-capture.ts";
import type { SpawnHelper } from "../../platform/index.ts";
import { appLockGate } from "../../windows/index.ts";
import type { AppLockGate } from "../../windows/index.ts";
import { fakeVoiceHelper } from "./fake-voice-helper.ts";
import { fakeVoiceModels } from "./fake-voice-models.ts";
import type { ModelFetch } from "./model-store.ts";
import { pressWindow } from "./press-window.ts";
import type { VoiceWindow } from "./press-window.ts";
import { createVoice } from "./voice-controller.ts";
import type { VoiceEvent, VoiceMic, VoiceStatus } from "./voice-controller.ts";
import { startVoiceHelper } from "./voice-helper.ts";
import { loadVoiceSettings, patchFrom, saveVoiceSettings, voiceSettingsFile } from "./voice-settings.ts";
import { disposableStore, errorMessage } from "../../base/index.ts";

export type VoiceHost = {
  meetings: MeetingCapture;
  /** The push-to-talk accelerator while Voice is on, so the companion can refuse the same one. */
  shortcut: () => string | null;
  dispose: () => void;
};

/** A page as Voice pushes to it: the shell's page view. */
export type VoicePage = {
  send: (channel: string, payload?: unknown) => unknown;
  isDestroyed: () => boolean;
  events: { on: (event: "did-navigate" | "destroyed", listener: () => unknown) => () => void };
};

export type VoiceHostShell = {
  bridge: PageBridge;
  pages: {
    viewById: (id: number) => VoicePage | null;
    sendToAllWindows: (channel: string, payload?: unknown) => Promise<unknown>;
  };
  shortcuts: Pick<ShortcutsService, "register" | "unregister">;
  systemPreferences: Pick<SystemPreferencesService, "getMediaAccessStatus" | "askForMediaAccess">;
  opening: Pick<OpeningService, "openExternal">;
  /** Whether a screen reader is using the app: answers are then never read aloud over it. */
  app: Pick<App, "isAccessibilitySupportEnabled">;
};

export type VoiceHostOptions = {
  /** The helper program (`voiceBin` of the app layout). */
  voiceBin: string;
  /** The folder of shipped voice models (`voiceModels` of the app layout). */
  voiceModels: string;
  userData: string;
  trusted: (sender: BridgeSender) => boolean;
  /** Every window showing the API origin, in the companion's order. */
  windows: () => readonly VoiceWindow[];
  /** The app is the active application (always false off macOS). */
  appActive: () => boolean;
  /** The island page's id, when there is one. */
  island: () => number | null;
  /** The companion action that already uses an accelerator, by name. */
  takenBy: (accelerator: string) => string | null;
  log: Logger;
  shell: VoiceHostShell;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  lockGate?: Pick<AppLockGate, "locked" | "onLockedChange">;
  /** The model download; bypasses the app's own protocol handlers. */
  fetch?: ModelFetch;
  /** The speech models on offer, in place of the shared catalogue (tests). */
  models?: readonly VoiceModel[];
  spawn?: SpawnHelper;
  exists?: (path: string) => boolean;
  /** The system's preferred languages, first first. */
  preferredLanguages?: () => readonly string[];
  timers?: Timers;
};

const SETTINGS_PANES: Readonly<Record<string, string>> = Object.freeze({
  microphone: VOICE_MICROPHONE_SETTINGS_URL,
  "input-monitoring": VOICE_INPUT_MONITORING_SETTINGS_URL,
  keyboard: VOICE_KEYBOARD_SETTINGS_URL,
});

export function voiceLanguage(preferred: readonly string[]): string {
  const first = preferred[0] ?? "en";
  return first.split(/[-_]/)[0]?.toLowerCase() || "en";
}

function systemLanguages(): readonly string[] {
  return [Intl.DateTimeFormat().resolvedOptions().locale];
}

function micOf(status: string): VoiceMic {
  if (status === "granted") return "granted";
  if (status === "not-determined") return "not_determined";
  return "denied";
}

export async function startVoiceHost(options: VoiceHostOptions): Promise<VoiceHost> {
  const { log, shell } = options;
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const lockGate = options.lockGate ?? appLockGate;
  const development = !options.isPackaged;
  const fake = development && env.VORLE_FAKE_VOICE === "1";
  const allowFileInput = development && env.VORLE_VOICE_FILE_INPUT === "1";
  const language = voiceLanguage((options.preferredLanguages ?? systemLanguages)());

  let models: readonly VoiceModel[] = options.models ?? VOICE_MODELS;
  let fetchModel: ModelFetch = options.fetch ?? ((url, init) => fetch(url, { signal: init.signal, redirect: "follow" }));
  let spawn = options.spawn;
  if (fake) {
    const substitute = fakeVoiceModels(100, options.timers);
    models = substitute.models;
    fetchModel = substitute.fetch;
    spawn = fakeVoiceHelper({ transcript: env.VORLE_FAKE_VOICE_TEXT ?? null, timers: options.timers });
  }

  const helper = startVoiceHelper({ binary: options.voiceBin, log, allowFileInput, spawn, timers: options.timers });
  const settingsPath = voiceSettingsFile(options.userData);
  const loaded = await loadVoiceSettings(settingsPath, log);
  let saveChain: Promise<void> = Promise.resolve();
  const save = (settings: VoiceSettings) => {
    saveChain = saveChain
      .then(() => saveVoiceSettings(settingsPath, settings))
      .catch((error: unknown) => log(`Could not save Voice settings: ${errorMessage(error)}`));
  };

  const pressTargets = new Set<number>();
  /** Pages watched for their document going away, each with the number of times it went. */
  const departures = new WeakMap<VoicePage, number>();
  const livePage = (id: number | null) => {
    if (id === null) return null;
    const page = shell.pages.viewById(id);
    return page && !page.isDestroyed() ? page : null;
  };
  const push = (page: VoicePage | null, event: VoiceEvent) => {
    if (!page) return;
    try {
      void Promise.resolve(page.send(IPC.voiceEvent, event)).catch(() => undefined);
    } catch {
      // A page that went away meanwhile simply misses the event.
    }
  };

  let capture: MeetingCapture | null = null;
  const voice = createVoice({
    helper,
    helperExists: () => fake || exists(options.voiceBin),
    settings: loaded,
    save,
    micStatus: () => (fake ? "granted" : micOf(shell.systemPreferences.getMediaAccessStatus("microphone"))),
    askMic: async () => {
      if (!fake) await shell.systemPreferences.askForMediaAccess("microphone");
    },
    modelFolder: join(options.userData, "voice"),
    models,
    vadPath: join(options.voiceModels, VOICE_SILERO.file),
    fetch: fetchModel,
    locked: () => lockGate.locked(),
    register: (accelerator, callback) => {
      try {
        return shell.shortcuts.register(accelerator, callback);
      } catch {
        return false;
      }
    },
    unregister: (accelerator) => {
      try {
        shell.shortcuts.unregister(accelerator);
      } catch (error) {
        log(`Could not release the shortcut ${accelerator}: ${errorMessage(error)}`);
      }
    },
    takenBy: options.takenBy,
    sendTo: (owner, event) => push(livePage(owner), event),
    sendIsland: (event) => push(livePage(options.island()), event),
    sendFocused: (event) => {
      const target = pressWindow(options.windows(), options.appActive(), (id) => pressTargets.has(id));
      const page = livePage(target);
      if (!page) {
        log("voice press: island");
        return false;
      }
      log("voice press: window");
      push(page, event);
      return true;
    },
    meetingRecording: () => capture?.recording() ?? false,
    voiceOver: () => shell.app.isAccessibilitySupportEnabled(),
    language,
    allowFileInput,
    changed: (status: VoiceStatus) => {
      void shell.pages.sendToAllWindows(IPC.voiceChanged, status).catch(() => undefined);
      capture?.changed();
    },
    log,
    timers: options.timers,
  });

  capture = createMeetingCapture({
    helper,
    meetingState: voice.meetingState,
    prepareMeeting: voice.prepareMeeting,
    language,
    log,
    timers: options.timers,
  });

  /**
   * What a page declared and opened belongs to the document that did it: a main-frame navigation or the page's
   * end (its window closing included) drops its press target and lets go of its listens, which would otherwise
   * hold the microphone and turn every other page's listen away as busy.
   */
  function watch(id: number): VoicePage | null {
    const page = livePage(id);
    if (!page || departures.has(page)) return page;
    departures.set(page, 0);
    const gone = () => {
      departures.set(page, (departures.get(page) ?? 0) + 1);
      pressTargets.delete(id);
      voice.leave(id);
    };
    page.events.on("did-navigate", gone);
    page.events.on("destroyed", gone);
    return page;
  }

  async function listen(owner: number, purpose: unknown, hint: unknown, file: unknown) {
    const page = watch(owner);
    const before = page ? departures.get(page) : undefined;
    const answer = await voice.listen(owner, purpose, hint, file);
    // The model load may take a while; a page that left meanwhile no longer waits for this listen.
    const stayed = page !== null && livePage(owner) === page && departures.get(page) === before;
    if (answer.ok && !stayed) voice.leave(owner);
    return answer;
  }

  function setPressTarget(sender: BridgeSender, on: unknown): void {
    const id = sender.viewId;
    if (on !== true) return void pressTargets.delete(id);
    pressTargets.add(id);
    watch(id);
  }

  const channels = pageChannels(shell.bridge, options.trusted);
  /** Requests whose answer is nothing. */
  const done = (_: void) => null;
  const removers = [
    channels.handle("voiceStatus", () => voice.status()),
    channels.handle("voiceTurnOn", () => voice.turnOn()),
    channels.handle("voiceTurnOff", () => voice.turnOff()),
    channels.handle("voiceDownload", () => voice.download()),
    channels.handle("voiceCancelDownload", () => voice.cancelDownload()),
    channels.handle("voiceUpdate", (_sender, value) => {
      const patch = patchFrom(value);
      return patch ? voice.update(patch) : voice.status();
    }),
    // Only a text or an explicit null (back to the default) is a shortcut; a request that gives none is refused.
    channels.handle("voiceSetShortcut", async (_sender, accelerator) => {
      if (accelerator === null || typeof accelerator === "string") return voice.setShortcut(accelerator);
      return { status: await voice.status(), error: "Not allowed." };
    }),
    // The one request whose refusal is an answer of its own: a page waiting on a listen gets "invalid".
    shell.bridge.handle(IPC.voiceListen, (sender, purpose, hint, file) => {
      let trusted = false;
      try {
        trusted = options.trusted(sender) === true;
      } catch {
        trusted = false;
      }
      return trusted ? listen(sender.viewId, purpose, hint, file) : { ok: false, error: "invalid" };
    }),
    channels.handle("voiceStop", (sender, id) => done(voice.stop(sender.viewId, id))),
    channels.handle("voiceCancel", (sender, id) => done(voice.cancel(sender.viewId, id))),
    channels.handle("voiceSpeak", (sender, text) => voice.speak(sender.viewId, text)),
    channels.handle("voiceHush", () => done(voice.hush())),
    channels.handle("voiceTestPress", (_sender, file) => done(voice.testPress(file))),
    channels.handle("voicePressTarget", (sender, on) => done(setPressTarget(sender, on))),
    channels.handle("voicePressIsland", () => done(voice.pressIsland())),
    channels.handle("voiceOpenSettings", async (_sender, name) => {
      const url = typeof name === "string" && Object.hasOwn(SETTINGS_PANES, name) ? SETTINGS_PANES[name] : undefined;
      if (url) await shell.opening.openExternal(url).catch((error: unknown) => log(`Could not open the system settings: ${errorMessage(error)}`));
      return null;
    }),
  ];

  void voice.start().catch((error: unknown) => log(`Voice could not start: ${errorMessage(error)}`));
  // Disposed the last added first: the lock watch, the page requests, then the controller.
  const parts = disposableStore(log);
  parts.add("voice controller", voice);
  parts.add("page requests", () => {
    for (const remove of removers) remove();
  });
  parts.add(
    "lock watch",
    lockGate.onLockedChange((locked) => {
      if (locked) voice.silence();
    }),
  );
  return {
    meetings: capture,
    shortcut: voice.shortcut,
    dispose: () => void parts.dispose(),
  };
}
