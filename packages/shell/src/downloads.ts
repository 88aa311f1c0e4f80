import { copyFileSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { Emitter } from "./emitter.ts";

// A download as the profile's download hook sees it. Chromium writes the bytes into the profile's private
// staging folder under the download's id; the file reaches a path the user can see only once a save path was
// given (by the hook or the save dialog) and the transfer completed. A cancelled download leaves nothing.

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

import type { SaveDialogOptions } from "./services/dialogs.ts";

export type { SaveDialogOptions };

type DownloadEvents = {
  updated: [item: DownloadItem];
  done: [state: DownloadState, item: DownloadItem];
};

export interface DownloadControl {
  cancel(guid: string): Promise<void>;
  askSavePath(options: SaveDialogOptions): Promise<string | null>;
  log(line: string): void;
}

export class DownloadItem {
  readonly guid: string;
  readonly url: string;
  readonly suggestedName: string;
  readonly viewId: number | null;
  /** The address of the frame that started the download (its initiator), when known. */
  readonly frameUrl: string | null;
  readonly events: Emitter<DownloadEvents>;
  #state: DownloadState = "progressing";
  #received = 0;
  #total = 0;
  #savePath: string | null = null;
  #dialog: SaveDialogOptions = {};
  #transferDone = false;
  #finished = false;
  #stagedPath: string;
  #control: DownloadControl;

  constructor(init: { guid: string; url: string; suggestedName: string; viewId: number | null; frameUrl?: string | null; stagingDir: string; control: DownloadControl }) {
    this.guid = init.guid;
    this.url = init.url;
    this.suggestedName = init.suggestedName;
    this.viewId = init.viewId;
    this.frameUrl = init.frameUrl ?? null;
    this.#stagedPath = join(init.stagingDir, init.guid);
    this.#control = init.control;
    this.events = new Emitter<DownloadEvents>((error) => init.control.log(`A download listener failed: ${String(error)}`));
  }

  get state(): DownloadState {
    return this.#state;
  }
  get receivedBytes(): number {
    return this.#received;
  }
  get totalBytes(): number {
    return this.#total;
  }
  get savePath(): string | null {
    return this.#savePath;
  }
  get saveDialogOptions(): SaveDialogOptions {
    return { ...this.#dialog };
  }

  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.#dialog = { ...options };
  }

  setSavePath(path: string): void {
    if (this.#finished) return;
    this.#savePath = path;
  }

  cancel(): void {
    if (this.#finished) return;
    this.#finish("cancelled");
    void this.#control.cancel(this.guid);
  }

  /** After the hook ran: a download without a save path asks the save dialog. */
  async decideSavePath(): Promise<void> {
    if (this.#finished || this.#savePath) return;
    const path = await this.#control.askSavePath(this.#dialog);
    if (this.#finished) return;
    if (!path) {
      this.cancel();
      return;
    }
    this.#savePath = path;
    if (this.#transferDone) this.#complete();
  }

  progress(received: number, total: number, state: "inProgress" | "completed" | "canceled"): void {
    if (this.#finished) return;
    this.#received = Math.max(0, Math.floor(received));
    this.#total = Math.max(0, Math.floor(total));
    if (state === "canceled") {
      this.#finish("interrupted");
      return;
    }
    if (state === "completed") {
      this.#transferDone = true;
      if (this.#savePath) this.#complete();
      return;
    }
    this.events.emit("updated", this);
  }

  #complete(): void {
    const target = this.#savePath;
    if (!target) return;
    try {
      mkdirSync(dirname(target), { recursive: true });
      try {
        renameSync(this.#stagedPath, target);
      } catch {
        copyFileSync(this.#stagedPath, target);
        rmSync(this.#stagedPath, { force: true });
      }
      this.#finish("completed");
    } catch (error) {
      this.#control.log(`Could not move a finished download into place: ${(error as Error).message}`);
      this.#finish("interrupted");
    }
  }

  #finish(state: DownloadState): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#state = state;
    if (state !== "completed") rmSync(this.#stagedPath, { force: true });
    this.events.emit("done", state, this);
  }
}
