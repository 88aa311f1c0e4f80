/*
 * Turns each launch from outside into one of three results: a chat is opened, a jump task is run,
 * or the main window is shown. Start arguments are read once on creation, and later launches enter
 * through openLink and secondInstance. Until ready supplies the targets, and again after stopped,
 * chats and tasks wait in local state that the next ready call empties. Slack callbacks and
 * showing the window do not wait for targets.
 */
import { parseVorleChatLink } from "@vorle/contracts/slack";
import { errorMessage } from "../../base/index.ts";

// The app is opened from outside by a link of its own scheme, by a jump-list task (Windows), or by starting it
// again. Chats and tasks that arrive while start-up still runs are held until the companion host can take them.

export const JUMP_TASKS = ["show-island", "hide-island", "lock"] as const;
/**
 * Derived from the list, so a task added there is accepted by jumpTaskIn and becomes part of the
 * type together.
 */
export type JumpTask = (typeof JUMP_TASKS)[number];
export const JUMP_TASK_FLAG = "--vorle-task=";

export type LaunchTargets = {
  openChat: (chatId: string) => void;
  runJumpTask: (task: JumpTask) => void;
};

export type LaunchRoutingOptions = {
  scheme: string;
  argv: readonly string[];
  showVorle: () => void;
  isSlackCallback: (link: string) => boolean;
  slackCallback: (link: string) => void;
  platform?: NodeJS.Platform;
  /** Where a target that fails is told; one failing delivery never stops the others. */
  log?: (line: string) => void;
};

export type LaunchRouting = {
  openLink: (link: string | undefined) => void;
  secondInstance: (args: readonly string[]) => void;
  ready: (targets: LaunchTargets) => void;
  stopped: () => void;
};

export function linkIn(args: readonly string[], scheme: string): string | undefined {
  return args.find((arg) => typeof arg === "string" && arg.startsWith(`${scheme}://`));
}

/** On Windows a chat link that starts the app comes on the command line; elsewhere as an open-link event. */
export function launchChat(args: readonly string[], scheme: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform !== "win32") return undefined;
  const link = linkIn(args, scheme);
  return link === undefined ? undefined : parseVorleChatLink(link, scheme);
}

export function jumpTaskIn(args: readonly string[], platform: NodeJS.Platform = process.platform): JumpTask | undefined {
  if (platform !== "win32") return undefined;
  // The search stops at the first flag: "--vorle-task=dance" followed by "--vorle-task=lock" gives
  // undefined.
  const arg = args.find((value) => typeof value === "string" && value.startsWith(JUMP_TASK_FLAG));
  const task = arg?.slice(JUMP_TASK_FLAG.length);
  return (JUMP_TASKS as readonly string[]).includes(task ?? "") ? (task as JumpTask) : undefined;
}

export function createLaunchRouting(options: LaunchRoutingOptions): LaunchRouting {
  const { scheme, showVorle, isSlackCallback, slackCallback } = options;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => void process.stderr.write(`[main] ${line}\n`));
  let targets: LaunchTargets | undefined;
  // One slot, not a queue: a later chat link replaces the one that waits, whereas tasks are all
  // kept in their order of arrival.
  let pendingChat = launchChat(options.argv, scheme, platform);
  const pendingTasks: JumpTask[] = [];
  const startTask = jumpTaskIn(options.argv, platform);
  if (startTask) pendingTasks.push(startTask);

  // Catches what the step throws before it returns, so that a loop over several deliveries goes
  // on.
  function deliver(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      log(`Could not ${what}: ${errorMessage(error)}`);
    }
  }

  function runTask(task: JumpTask): void {
    if (targets) {
      // The constant keeps the type narrowed inside the callback, where the reassignable variable
      // could be undefined again.
      const to = targets;
      deliver(`run the task ${task}`, () => to.runJumpTask(task));
    } else pendingTasks.push(task);
  }

  function openLink(link: string | undefined): void {
    // There is no return after the hand-over: a Slack link carries no chat id, so it goes on to
    // show the main window.
    if (link !== undefined && isSlackCallback(link)) deliver("hand on the Slack sign-in", () => slackCallback(link));
    const chatId = link === undefined ? undefined : parseVorleChatLink(link, scheme);
    if (chatId === undefined) {
      deliver("show the main window", showVorle);
      return;
    }
    if (targets) {
      const to = targets;
      deliver("open the chat", () => to.openChat(chatId));
    } else pendingChat = chatId;
  }

  return {
    openLink,
    secondInstance: (args) => {
      // A task takes precedence: a link among the same arguments is then not looked at.
      const task = jumpTaskIn(args, platform);
      if (task) runTask(task);
      else openLink(linkIn(args, scheme));
    },
    ready: (next) => {
      // Set before the held items go out, so a launch that arrives during a delivery reaches the
      // targets directly.
      targets = next;
      if (pendingChat !== undefined) {
        const chatId = pendingChat;
        // Cleared before the delivery, so a chat that fails to open is not tried again on the next
        // ready call.
        pendingChat = undefined;
        deliver("open the chat", () => next.openChat(chatId));
      }
      // The splice empties the queue and hands the loop its former content; a failing task is
      // therefore not repeated either.
      for (const task of pendingTasks.splice(0)) deliver(`run the task ${task}`, () => next.runJumpTask(task));
    },
    stopped: () => {
      targets = undefined;
    },
  };
}
