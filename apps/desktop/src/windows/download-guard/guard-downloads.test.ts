import { test } from "node:test";
import assert from "node:assert/strict";
import { Emitter } from "@vorle/shell/emitter";
import type { DownloadHook } from "@vorle/shell/web-profile";
import { allowArtifactFrames } from "../window-guards/artifact-pages.ts";
import { guardDownloads } from "./guard-downloads.ts";

type Done = { done: [state: string] };

function download(url: string, name: string) {
  const events = new Emitter<Done>();
  return {
    url,
    suggestedName: name,
    savePath: null as string | null,
    cancelled: false,
    events,
    cancel() {
      this.cancelled = true;
    },
  };
}

test("one download at a time: a second is skipped with the window brought forward, and the slot frees when the first ends", () => {
  allowArtifactFrames(34567);
  let hook: DownloadHook | null = null;
  const logs: string[] = [];
  let focused = 0;
  const stop = guardDownloads({ onWillDownload: (next) => void (hook = next) }, { focus: () => (focused += 1), log: (line) => logs.push(line) });
  const start = (item: ReturnType<typeof download>) => hook?.(item as never, 1);
  const first = download("http://127.0.0.1:34567/export", "export.zip");
  const second = download("http://127.0.0.1:34567/other", "other.zip");
  const artifact = download("http://127.0.0.1:44567/files/report.txt", "report.txt");
  start(first);
  start(second);
  start(artifact);
  assert.deepEqual([first.cancelled, second.cancelled, artifact.cancelled, focused], [false, true, true, 1]);
  first.savePath = "/home/ada/Downloads/export (1).zip";
  first.events.emit("done", "cancelled");
  const third = download("http://127.0.0.1:34567/third", "third.zip");
  start(third);
  assert.equal(third.cancelled, false);
  third.events.emit("done", "completed");
  assert.deepEqual(logs, [
    "Skipped other.zip while export.zip is still saving.",
    "Refused a download from an artifact.",
    "Download cancelled: export (1).zip.",
    "Download completed: third.zip.",
  ]);
  stop();
  stop();
  assert.equal(hook, null);
});
