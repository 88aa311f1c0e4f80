/*
 * Turns a meeting alert into at most one live notification per notifier and reports what the user
 * picked as a choice. noticePlan settles the text and buttons as plain data; post compares that
 * plan with the last one, replaces the notification when it differs, and attaches the handlers
 * before showing it. The last text and the live notification sit in the closure, so post and close
 * work on the same state.
 */
import { MEETING_NOTICE_MAX, type MeetingAlertPayload } from "@vorle/contracts/meeting-alert";
import type { NotificationOptions, ShellNotification } from "@vorle/shell/services/notifications";
import { clip } from "../attention/notice-text.ts";
import type { Logger } from "../../platform/index.ts";

// The meeting card's twin in the notification centre: silent, with a join or show button and a snooze, posted
// again only when what it says changed.

export const HIDDEN_NOTICE = Object.freeze({ title: "Meeting", body: "Unlock Vorle Keldran to see it." });

export type MeetingChoice = { kind: "join"; eventKey: string } | { kind: "show" } | { kind: "snooze" };
export type NoticePlan = { title: string; body: string; actions: { label: string; choice: MeetingChoice }[] };

export function noticePlan(payload: MeetingAlertPayload, hideDetails = false): NoticePlan {
  const [only] = payload.events;
  // A join choice carries one event key, so it needs exactly one event with a link; two events, or
  // one without a link, give Show.
  const first: NoticePlan["actions"][number] =
    payload.events.length === 1 && only && only.link ? { label: "Join", choice: { kind: "join", eventKey: only.key } } : { label: "Show", choice: { kind: "show" } };
  const texts = hideDetails ? HIDDEN_NOTICE : payload.notice;
  const title = clip(texts.title, MEETING_NOTICE_MAX);
  return { title, body: clip(texts.body, MEETING_NOTICE_MAX), actions: [first, { label: "Snooze 1 min", choice: { kind: "snooze" } }] };
}

export type MeetingNotifierOptions = {
  supported: () => boolean;
  hideDetails: () => boolean;
  create: (options: NotificationOptions) => ShellNotification;
  log: Logger;
};

export type MeetingNotifier = {
  post: (payload: MeetingAlertPayload, choose: (choice: MeetingChoice) => void) => void;
  close: () => void;
};

export function meetingNotifier(options: MeetingNotifierOptions): MeetingNotifier {
  let lastText: string | null = null;
  let current: ShellNotification | null = null;

  const close = () => {
    current?.close();
    current = null;
  };

  return {
    post(payload, choose) {
      const plan = noticePlan(payload, options.hideDetails());
      // The payload key takes part in the comparison: a new key posts again even with equal
      // wording, while the same key and plan leave the notification as it is.
      const text = JSON.stringify([payload.key, plan]);
      if (text === lastText) return;
      lastText = text;
      close();
      if (!options.supported()) return;
      const notification = options.create({
        title: plan.title,
        body: plan.body,
        silent: true,
        actions: plan.actions.map((action) => ({ type: "button", text: action.label })),
      });
      current = notification;
      notification.events.on("action", (index) => {
        // The buttons were created in plan order, so the index leads straight back to its choice;
        // an index outside the plan is ignored.
        const action = plan.actions[index];
        if (action) choose(action.choice);
      });
      notification.events.on("click", () => choose({ kind: "show" }));
      notification.events.on("show", () => options.log("Meeting notification posted."));
      notification.events.on("failed", (error) => options.log(`Could not show the meeting notification: ${error}`));
      notification.show();
    },
    close() {
      // This calls the closure's close, not this method. Forgetting the text lets the same alert
      // be posted again later.
      close();
      lastText = null;
    },
  };
}
