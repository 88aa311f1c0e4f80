/*
 * Decides whether each download may go ahead and keeps the record of it. A decision names the
 * starter from the tab's input marks and adds an entry; for a user's download it also holds the
 * item and listens to its events, which carry the entry from saving to its end state. Show and
 * cancel requests look the entry up by id in the saved paths or the running items. Entries are
 * replaced, not changed in place, and additions and updates push a copy of the list.
 */
import { randomUUID } from "node:crypto";
import { basename, join } from "node:path";
import { browserOrigin } from "@vorle/contracts/browser";
import { BROWSER_DOWNLOADS_KEPT, type BrowserDownload } from "@vorle/contracts/browser-downloads";
import type { DownloadItem, DownloadState } from "@vorle/shell/downloads";
import { userGestureCurrent } from "./clipboard-permission.ts";
import type { InputMarks, PaneTab } from "./pane-tab.ts";

// Only a download the user started is saved, through the save dialog; one an agent or the page started is
// cancelled and listed as blocked. The list keeps the newest entries for the web interface, in memory only.

export const NAME_MAX = 255;
export const SAVE_TITLE = "Save download";

export type DownloadStarter = "you" | "agent" | "page";

export interface DownloadsListOptions {
  downloadsDir: string;
  changed(entries: BrowserDownload[]): void;
  reveal(path: string): void;
  quarantine(path: string): boolean | Promise<boolean>;
  log(line: string): void;
  now?: () => number;
}

/**
 * The order of the tests decides: a current user gesture comes first, then an agent at work, then
 * an agent that finished no earlier than the last user input, so a tie goes to the agent. With no
 * marks or no match, the page is the starter.
 */
export function downloadStarter(marks: InputMarks | null | undefined, now: number): DownloadStarter {
  if (!marks) return "page";
  if (userGestureCurrent(marks, now)) return "you";
  if (marks.agentBusy > 0) return "agent";
  if (marks.agentDoneAt !== null && (marks.userInputAt === null || marks.agentDoneAt >= marks.userInputAt)) return "agent";
  return "page";
}

function hostOf(url: string): string {
  const origin = browserOrigin(url);
  if (!origin || origin === "null") return "";
  return origin.replace(/^https?:\/\//, "").slice(0, NAME_MAX);
}

function whereOf(tab: PaneTab | null): BrowserDownload["where"] {
  return tab && (tab.chatId === "personal" || tab.chatId === "work") ? tab.chatId : "chat";
}

/**
 * Makes a byte count a whole number from zero up: 12.7 gives 12, while -5 and NaN give 0.
 */
const whole = (value: number) => Math.max(0, Math.floor(Number.isFinite(value) ? value : 0));

export class DownloadsList {
  readonly options: DownloadsListOptions;
  entries: BrowserDownload[] = [];
  /**
   * Running downloads by entry id. An item stays here until it is done, even if newer entries push
   * its own off the list.
   */
  readonly files = new Map<string, DownloadItem>();
  readonly saved = new Map<string, string>();

  constructor(options: DownloadsListOptions) {
    this.options = options;
  }

  list(): BrowserDownload[] {
    return [...this.entries];
  }

  decide(item: DownloadItem, tab: PaneTab | null): boolean {
    const now = (this.options.now ?? Date.now)();
    const by = downloadStarter(tab?.inputMarks(), now);
    const entry: BrowserDownload = {
      id: randomUUID(),
      filename: item.suggestedName.slice(0, NAME_MAX),
      host: hostOf(item.url),
      where: whereOf(tab),
      by,
      state: by === "you" ? "saving" : "blocked",
      receivedBytes: 0,
      totalBytes: whole(item.totalBytes),
      at: new Date(now).toISOString(),
    };
    this.add(entry);
    if (by !== "you") {
      if (tab) tab.downloadRefused = true;
      this.options.log(`Cancelled a download that ${by === "agent" ? "an agent" : "a page"} started.`);
      return false;
    }
    this.files.set(entry.id, item);
    // Only the base name reaches the dialog: "a/b/deep.bin" offers "deep.bin", and an empty name
    // offers "download".
    item.setSaveDialogOptions({ title: SAVE_TITLE, defaultPath: join(this.options.downloadsDir, basename(entry.filename) || "download") });
    item.events.on("updated", (updated) => this.update(entry.id, { receivedBytes: whole(updated.receivedBytes), totalBytes: whole(updated.totalBytes) }));
    item.events.once("done", (state, done) => void this.finish(entry, done, state));
    return true;
  }

  async finish(entry: BrowserDownload, item: DownloadItem, state: DownloadState): Promise<void> {
    // Removed before the wait for the quarantine mark, so a cancel arriving meanwhile answers
    // false.
    this.files.delete(entry.id);
    const path = item.savePath;
    if (state === "completed" && path) {
      const marked = await Promise.resolve(this.options.quarantine(path)).catch(() => false);
      if (!marked) this.options.log("Could not mark a download as coming from the internet.");
      // The entry may have dropped off the list during the wait, and a path is kept only for a
      // listed one.
      if (this.entries.some((one) => one.id === entry.id)) this.saved.set(entry.id, path);
    }
    const current = this.entries.find((one) => one.id === entry.id) ?? entry;
    this.update(entry.id, {
      state: state === "completed" ? "saved" : state === "cancelled" ? "cancelled" : "failed",
      filename: (path ? basename(path) : current.filename).slice(0, NAME_MAX),
      receivedBytes: whole(item.receivedBytes),
    });
  }

  /**
   * False means the entry has nothing to show or cancel. Cancelling does not touch the entry here;
   * its state changes when the item reports that it is done.
   */
  act(id: string, action: "show" | "cancel"): boolean {
    if (action === "cancel") {
      const item = this.files.get(id);
      if (!item) return false;
      item.cancel();
      return true;
    }
    const path = this.saved.get(id);
    if (path === undefined) return false;
    this.options.reveal(path);
    return true;
  }

  add(entry: BrowserDownload): void {
    this.entries = [entry, ...this.entries].slice(0, BROWSER_DOWNLOADS_KEPT);
    const listed = new Set(this.entries.map((one) => one.id));
    // Drops the paths of entries that no longer fit the list, so this map cannot outgrow it.
    for (const id of this.saved.keys()) if (!listed.has(id)) this.saved.delete(id);
    this.options.changed(this.list());
  }

  update(id: string, change: Partial<BrowserDownload>): void {
    this.entries = this.entries.map((entry) => (entry.id === id ? { ...entry, ...change } : entry));
    this.options.changed(this.list());
  }
}
