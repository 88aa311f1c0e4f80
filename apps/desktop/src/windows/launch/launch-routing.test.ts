/*
 * Drives the routing of links, jump tasks and repeated starts, then the posting of a Slack
 * callback to a local HTTP server. A shared harness writes the effects of the callbacks and
 * targets into one list, so the assertions cover the order between them as well as the calls
 * themselves. Whether a launch is held or delivered depends on where ready and stopped fall in
 * each test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startLoopbackServer } from "../../../test-support/loopback-server.ts";
import { createLaunchRouting, jumpTaskIn, launchChat, linkIn, type JumpTask } from "./launch-routing.ts";
import { deliverSlackCallback, isSlackCallback } from "./slack-callback.ts";

const SCHEME = "vorle-keldran-dev";
const CHAT_A = "0b6c7a52-1c2d-4e3f-9a8b-7c6d5e4f3a2b";
const CHAT_B = "f1e2d3c4-b5a6-4978-8695-a4b3c2d1e0f9";
const SLACK = `${SCHEME}://slack/callback?code=abc.123&state=s-1`;

/**
 * The targets are returned without being registered: each test chooses when to call ready, and
 * what comes before that call shows the holding behaviour.
 */
function harness(platform: NodeJS.Platform, argv: string[] = []) {
  const events: string[] = [];
  const routing = createLaunchRouting({
    scheme: SCHEME,
    argv,
    platform,
    showVorle: () => events.push("show"),
    isSlackCallback: (link) => isSlackCallback(link, SCHEME),
    slackCallback: (link) => events.push(`slack ${link}`),
    log: (line) => events.push(`log ${line}`),
  });
  const targets = {
    openChat: (id: string) => void events.push(`chat ${id}`),
    runJumpTask: (task: JumpTask) => void events.push(`task ${task}`),
  };
  return { events, routing, targets };
}

test("links and tasks are found on the command line, on Windows only", () => {
  const args = ["C:\\Vorle.exe", "--flag", `${SCHEME}://chat/${CHAT_A}`, `${SCHEME}://chat/${CHAT_B}`];
  assert.equal(linkIn(args, SCHEME), `${SCHEME}://chat/${CHAT_A}`);
  // The separator "://" belongs to the prefix that is compared, so a scheme that is merely the
  // beginning of another one does not match.
  assert.equal(linkIn(args, "vorle-keldran"), undefined);
  assert.equal(launchChat(args, SCHEME, "win32"), CHAT_A);
  assert.equal(launchChat(args, SCHEME, "darwin"), undefined);
  assert.equal(launchChat([`${SCHEME}://chat/${CHAT_A.toUpperCase()}`], SCHEME, "win32"), undefined);
  assert.equal(jumpTaskIn(["x", "--vorle-task=lock", "--vorle-task=show-island"], "win32"), "lock");
  // The first flag alone is examined; an unknown task there hides the valid one behind it.
  assert.equal(jumpTaskIn(["--vorle-task=dance", "--vorle-task=lock"], "win32"), undefined);
  assert.equal(jumpTaskIn(["--vorle-task=lock"], "darwin"), undefined);
});

test("chats and tasks are held until start-up is ready, then delivered in order; after stopping they are held again", () => {
  // The start arguments fill both stores: chat A takes the single chat slot and hide-island
  // becomes the first queued task.
  const { events, routing, targets } = harness("win32", ["Vorle.exe", `${SCHEME}://chat/${CHAT_A}`, "--vorle-task=hide-island"]);
  // Chat B replaces chat A in the slot, which is why chat A is absent from the deliveries below.
  routing.openLink(`${SCHEME}://chat/${CHAT_B}`);
  routing.secondInstance(["Vorle.exe", "--vorle-task=show-island"]);
  routing.secondInstance(["Vorle.exe", "--vorle-task=lock"]);
  assert.deepEqual(events, []);
  routing.ready(targets);
  assert.deepEqual(events, [`chat ${CHAT_B}`, "task hide-island", "task show-island", "task lock"]);
  // The list is emptied in place because the harness callbacks keep pushing to this same array.
  events.length = 0;
  routing.secondInstance(["Vorle.exe", "--vorle-task=lock"]);
  routing.secondInstance(["Vorle.exe", `${SCHEME}://chat/${CHAT_A}`]);
  // An unknown task counts as no task. With no link either, this start and the bare one after it
  // each just show the window.
  routing.secondInstance(["Vorle.exe", "--vorle-task=dance"]);
  routing.secondInstance(["Vorle.exe"]);
  assert.deepEqual(events, ["task lock", `chat ${CHAT_A}`, "show", "show"]);
  events.length = 0;
  // Dropping the targets turns holding on again; the next ready call delivers what came in
  // between.
  routing.stopped();
  routing.openLink(`${SCHEME}://chat/${CHAT_A}`);
  routing.secondInstance(["Vorle.exe", "--vorle-task=lock"]);
  assert.deepEqual(events, []);
  routing.ready(targets);
  assert.deepEqual(events, [`chat ${CHAT_A}`, "task lock"]);
});

test("on macOS the start arguments are ignored and links come as open-link events", () => {
  const { events, routing, targets } = harness("darwin", [`${SCHEME}://chat/${CHAT_A}`, "--vorle-task=lock"]);
  routing.secondInstance(["--vorle-task=lock"]);
  // Showing the window needs no targets, so it happens even before ready.
  assert.deepEqual(events, ["show"]);
  routing.openLink(`${SCHEME}://chat/${CHAT_A}`);
  routing.ready(targets);
  assert.deepEqual(events, ["show", `chat ${CHAT_A}`]);
});

test("a Slack callback is handed on and then shows the main window; other links just show it", () => {
  const { events, routing, targets } = harness("darwin");
  routing.ready(targets);
  routing.openLink(SLACK);
  routing.openLink("vorle-keldran://chat/" + CHAT_A);
  routing.openLink(`${SCHEME}://settings`);
  routing.openLink(undefined);
  // The Slack link yields two events, since it is not a chat link and falls through to showing the
  // window; the other three links yield one show each.
  assert.deepEqual(events, [`slack ${SLACK}`, "show", "show", "show", "show"]);
});

test("a failing target is logged and the rest are still delivered", () => {
  // The lock task from the start arguments is first in the queue, so its failure comes before the
  // task that must still run.
  const { events, routing } = harness("win32", ["--vorle-task=lock"]);
  routing.secondInstance(["--vorle-task=show-island"]);
  routing.ready({
    openChat: () => {},
    runJumpTask: (task) => {
      if (task === "lock") throw new Error("lock host gone");
      events.push(`task ${task}`);
    },
  });
  assert.deepEqual(events, ["log Could not run the task lock: lock host gone", "task show-island"]);
});

test("the Slack callback is posted whole to the local API with the launch token", async (t) => {
  // The server answers 200 only for the right token, path and state; a wrong token gets 401 and
  // anything else 400, so the result of each delivery tells which part was wrong.
  const api = await startLoopbackServer((request) => {
    if (request.headers["x-vorle-token"] !== "tok") return { status: 401 };
    return request.path === "/api/slack/sign-in/callback" && JSON.parse(request.body).url.includes("state=s-1")
      ? { status: 200, json: { ok: true } }
      : { status: 400 };
  });
  t.after(() => api.close());

  let delivered: Promise<boolean> | undefined;
  const routing = createLaunchRouting({
    scheme: SCHEME,
    argv: [],
    platform: "darwin",
    showVorle: () => {},
    isSlackCallback: (link) => isSlackCallback(link, SCHEME),
    // The routing does not wait for the callback, so the promise is kept here for the test to
    // await.
    slackCallback: (link) => void (delivered = deliverSlackCallback({ origin: api.origin, token: "tok" }, link)),
  });
  // No ready call comes first: a Slack callback is handed on at once and is never held.
  routing.openLink(SLACK);
  assert.equal(await delivered, true);
  const post = api.requests[0]!;
  assert.deepEqual([post.method, post.path, post.headers["content-type"]], ["POST", "/api/slack/sign-in/callback", "application/json"]);
  assert.deepEqual(JSON.parse(post.body), { url: SLACK });

  assert.equal(await deliverSlackCallback({ origin: api.origin, token: "wrong" }, SLACK), false);
  assert.equal(await deliverSlackCallback({ origin: api.origin, token: "tok" }, `${SCHEME}://slack/callback?state=other`), false);
  // With no API to reach, the fetch rejects, and the caller sees false rather than an error.
  assert.equal(await deliverSlackCallback({ origin: "http://127.0.0.1:1", token: "tok" }, SLACK), false);
  const seen = api.requests.length;
  // The overlong link fails the request schema before any fetch, so the server's request count
  // stays the same.
  assert.equal(await deliverSlackCallback({ origin: api.origin, token: "tok" }, `${SLACK}&x=${"a".repeat(4000)}`), false);
  assert.equal(api.requests.length, seen);
});
