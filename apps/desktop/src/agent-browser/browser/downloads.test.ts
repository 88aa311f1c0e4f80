/*
 * Tests downloads in two ways. One test drives a real page from a fixture server through a chat
 * tab and the downloads host, with the save dialog, channels, reveal and quarantine command
 * replaced by recorders. The others call the list and the quarantine functions directly with
 * made-up items and marks. The recorders and the temporary folder are shared by the module, and
 * the setup must finish before the page test uses them.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserDownloadsSchema, type BrowserDownload } from "@vorle/contracts/browser-downloads";
import type { DownloadItem } from "@vorle/shell/downloads";
import { Emitter } from "@vorle/shell/emitter";
import { html, startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import type { ChannelHandler } from "../../platform/index.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { startDownloadsHost, type DownloadsHost } from "./downloads-host.ts";
import { downloadStarter, DownloadsList } from "./downloads-list.ts";
import { startChatPanes, type ChatPanesRig } from "../../../test-support/chat-panes.ts";
import { guardedRequest } from "./guarded-request.ts";
import { markQuarantined, quarantineValue, ZONE_TEXT } from "./quarantine.ts";
import { until } from "../../../test-support/wait.ts";

// Downloads from real pages in a chat tab: the user's is saved through the dialog and marked, an agent's and a
// page's are blocked; the list's rules on its own.

const CHAT = "11111111-1111-4111-8111-111111111111";
/**
 * Made when the module loads and shared by the page test and the quarantine test; the teardown
 * removes it with everything inside.
 */
const folder = mkdtempSync(join(tmpdir(), "downloads-"));
let rig: ChatPanesRig;
let server: FixtureServer;
let host: DownloadsHost;
/**
 * Each push is a whole list, newest entry first, so the last push holds the current state and its
 * first element the latest download.
 */
const pushed: BrowserDownload[][] = [];
const handlers = new Map<string, ChannelHandler>();
const revealed: string[] = [];
const marks: { program: string; args: readonly string[] }[] = [];
/**
 * Answers for the save dialog, used up one per dialog. With none queued, the dialog answers null.
 */
const saveAnswers: (string | null)[] = [];
const dialogs: unknown[] = [];

before(async () => {
  server = await startFixtureServer({
    "/dl": html(`<title>dl</title><a id="get" href="/file.bin" style="position:absolute;left:0;top:0;width:300px;height:60px;display:block">Get</a>`),
    "/file.bin": (_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.bin"' });
      response.end("file bytes");
    },
  });
  rig = await startChatPanes({
    engine: {
      askSavePath: async (options) => {
        dialogs.push(options);
        return saveAnswers.shift() ?? null;
      },
    },
    // The callback reads host when a download arrives, not when the rig starts, so it may be
    // written before host is assigned. No page is loaded until the setup has ended.
    download: (item, page) => host.decide(item, rig.panes.tabOfContents(page)),
  });
  // The fake handle stores each handler by its channel and returns a function that removes it, as
  // the host's dispose expects. The platform is fixed to darwin with a runner that only records
  // the command, so the quarantine path is the same on any system.
  host = startDownloadsHost({
    channels: { handle: (key, handler) => (handlers.set(key, handler), () => void handlers.delete(key)) },
    guarded: guardedRequest((line) => void rig.lines.push(line)),
    send: (entries) => void pushed.push(entries),
    log: (line) => void rig.lines.push(line),
    appName: "Vorle Keldran; Dev",
    reveal: (path) => void revealed.push(path),
    downloadsDir: join(folder, "Downloads"),
    quarantine: { platform: "darwin", run: async (program, args) => void marks.push({ program, args }) },
  });
});
after(async () => {
  // The optional calls let the teardown run even when the setup failed before assigning these.
  host?.dispose();
  await rig?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const latest = () => pushed.at(-1) ?? [];

test("a user's download is saved through the dialog, listed and marked; an agent's is blocked", async () => {
  const tab = rig.panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" })!;
  await tab.load(`${server.origin}/dl`);
  // Gives the pane a place and size, so that the click below has a visible page to land on.
  await rig.panes.place({ chatId: CHAT, projectId: null, roots: [], bounds: { x: 0, y: 0, width: 800, height: 600 }, covered: false, sendsTo: "chat" });
  const target = join(folder, "saved", "report.bin");
  // Queued before the click, because the dialog takes its answer as soon as it is asked.
  saveAnswers.push(target);
  const view = tab.view()!;
  // The point 20, 20 lies inside the link, which covers 300 by 60 pixels from the top left corner.
  await view.sendUserInput({ type: "mouseDown", x: 20, y: 20 });
  await view.sendUserInput({ type: "mouseUp", x: 20, y: 20 });
  // The saved state is set only after the quarantine mark was awaited, so the mark can be checked
  // below without another wait.
  await until(() => latest()[0]?.state === "saved", "the saved download", { timeoutMs: 15_000 });
  const [entry] = latest();
  browserDownloadsSchema.parse(latest());
  assert.deepEqual([entry!.by, entry!.where, entry!.filename, entry!.host], ["you", "chat", "report.bin", server.origin.replace("http://", "")]);
  assert.equal(readFileSync(target, "utf8"), "file bytes");
  assert.deepEqual(dialogs.at(-1), { title: "Save download", defaultPath: join(folder, "Downloads", "report.bin") });
  assert.equal(marks.length, 1);
  assert.equal(marks[0]!.program, "/usr/bin/xattr");
  assert.deepEqual(marks[0]!.args.slice(0, 2), ["-w", "com.apple.quarantine"]);
  // The semicolon separates the fields of the mark, so the one in the app's name turns into a
  // space; with the space already there, two stand before "Dev".
  assert.match(marks[0]!.args[2]!, /^0081;[0-9a-f]+;Vorle Keldran  Dev;[0-9A-F-]{36}$/);
  assert.equal(marks[0]!.args[3], target);

  const act = handlers.get("browserDownloadAct")!;
  assert.equal(await act(senderAt("http://x"), { id: entry!.id, action: "show" }), true);
  assert.deepEqual(revealed, [target]);
  // The running item was dropped when the download finished, so there is nothing left to cancel,
  // although the path can still be shown.
  assert.equal(await act(senderAt("http://x"), { id: entry!.id, action: "cancel" }), false, "a finished download cannot be cancelled");
  // The empty id fails the schema inside the guarded handler, which answers null and logs the
  // failure line checked next.
  assert.equal(await act(senderAt("http://x"), { id: "", action: "show" }), null, "a bad request answers null");
  assert.ok(rig.lines.some((line) => line.startsWith("A browser pane request failed: ")));
  assert.deepEqual(await handlers.get("browserDownloads")!(senderAt("http://x")), latest());

  // The click comes from a script run while the tab is being driven, so it must count as the
  // agent's and not as the earlier user click's.
  await rig.panes.whileDriving(tab, () => view.executeJavaScript("document.getElementById('get').click()"));
  await until(() => latest()[0]?.state === "blocked", "the blocked download");
  assert.equal(latest()[0]!.by, "agent");
  assert.equal(tab.downloadRefused, true);
  assert.ok(rig.lines.includes("Cancelled a download that an agent started."));
  rig.panes.forget(CHAT);
});

/**
 * Stands in for a shell download. The negative total checks that byte counts are raised to zero,
 * and the null save path makes a finished entry keep its suggested name. Cancelling emits the done
 * event at once, which is what leads the list to mark the entry.
 */
function fakeItem(name: string): DownloadItem {
  const events = new Emitter<{ updated: [DownloadItem]; done: [string, DownloadItem] }>();
  const item = {
    guid: name,
    url: "https://files.example.com:8443/x",
    suggestedName: name,
    totalBytes: -5,
    receivedBytes: 3,
    savePath: null as string | null,
    events,
    cancelled: false,
    setSaveDialogOptions(options: unknown) {
      (item as { dialog?: unknown }).dialog = options;
    },
    cancel() {
      item.cancelled = true;
      events.emit("done", "cancelled", item as never);
    },
  };
  return item as unknown as DownloadItem;
}

test("the list: starters, the 30 kept, show and cancel answers", async () => {
  const seen: BrowserDownload[][] = [];
  // One fixed clock for the list and the user's input: read apart, the two could fall a millisecond apart and the
  // input would look as if it came after the download.
  const clock = Date.now();
  const list = new DownloadsList({ downloadsDir: "/dl", changed: (entries) => void seen.push(entries), reveal: () => undefined, quarantine: () => true, log: () => undefined, now: () => clock });
  // Without a tab there are no input marks, so the page counts as the starter and the download is
  // blocked.
  assert.equal(list.decide(fakeItem("a.bin"), null), false);
  assert.deepEqual([seen.at(-1)![0]!.by, seen.at(-1)![0]!.where, seen.at(-1)![0]!.state, seen.at(-1)![0]!.host, seen.at(-1)![0]!.totalBytes], ["page", "chat", "blocked", "files.example.com:8443", 0]);

  // Has just the members the list reads from a tab. Its input time equals the list's clock, so the
  // gesture is current and these downloads are the user's.
  const user = { chatId: "work", downloadRefused: false, inputMarks: () => ({ shown: true, agentBusy: 0, userInputAt: clock, agentDoneAt: null }) };
  const empty = fakeItem("");
  assert.equal(list.decide(empty, user as never), true);
  assert.deepEqual((empty as unknown as { dialog: unknown }).dialog, { title: "Save download", defaultPath: join("/dl", "download") });
  const nested = fakeItem("a/b/deep.bin");
  list.decide(nested, user as never);
  assert.deepEqual((nested as unknown as { dialog: unknown }).dialog, { title: "Save download", defaultPath: join("/dl", "deep.bin") }, "only the base name");
  // The newest entry comes first, so index 0 is the nested file and index 1 the one with the empty
  // name. Updates keep the order, so the indexes still hold after the first cancel.
  list.act(list.entries[0]!.id, "cancel");
  const running = list.entries[1]!;
  assert.equal(running.where, "work");
  assert.equal(list.act(running.id, "cancel"), true);
  await new Promise((done) => setImmediate(done));
  assert.equal(list.entries[0]!.state, "cancelled");
  assert.equal(list.act(running.id, "show"), false, "a cancelled download has nothing to show");

  // Three entries are already listed, so thirty more make 33; the cut to 30 drops all three, the
  // cancelled one included.
  for (let index = 0; index < 30; index++) list.decide(fakeItem(`n${index}.bin`), null);
  assert.equal(list.entries.length, 30);
  assert.ok(!list.entries.some((entry) => entry.id === running.id), "the oldest went");

  const now = 10_000;
  // Each row gives the marks at a time of 10000 and the expected starter. A click 100 ms old
  // counts as the user's and one 6000 ms old does not. The busy agent and the agent that finished
  // 50 ms ago both win over the same 100 ms click.
  const cases: [string, Parameters<typeof downloadStarter>[0], string][] = [
    ["no tab", null, "page"],
    ["a fresh click", { shown: true, agentBusy: 0, userInputAt: now - 100, agentDoneAt: null }, "you"],
    ["an agent at work", { shown: true, agentBusy: 1, userInputAt: now - 100, agentDoneAt: null }, "agent"],
    ["an agent after the click", { shown: true, agentBusy: 0, userInputAt: now - 100, agentDoneAt: now - 50 }, "agent"],
    ["an agent and no input", { shown: true, agentBusy: 0, userInputAt: null, agentDoneAt: now - 50 }, "agent"],
    ["an old click", { shown: true, agentBusy: 0, userInputAt: now - 6000, agentDoneAt: null }, "page"],
  ];
  for (const [name, given, expected] of cases) assert.equal(downloadStarter(given, now), expected, name);
});

test("the marks of each platform", async () => {
  // The time is given in milliseconds and written as seconds in hexadecimal. The semicolon in the
  // name becomes a space and the id is put in capitals.
  assert.equal(quarantineValue(0x5f5e1000 * 1000, "A;B", "ab-cd"), "0081;5f5e1000;A B;AB-CD");
  const file = join(folder, "zoned.bin");
  assert.equal(await markQuarantined(file, "x", { platform: "win32" }), true);
  // The mark goes to the file's path with a suffix, while the test never writes the download
  // itself.
  assert.equal(readFileSync(`${file}:Zone.Identifier`, "utf8"), ZONE_TEXT);
  // A failing command is reported as false, not thrown, which is what lets the list log it and
  // still save.
  assert.equal(await markQuarantined(file, "x", { platform: "darwin", run: async () => Promise.reject(new Error("no xattr")) }), false);
  // True where the platform has no mark, so the list logs no failure there.
  assert.equal(await markQuarantined(file, "x", { platform: "linux" }), true);
  assert.equal(existsSync(file), false, "nothing written where there is no mark");
});
