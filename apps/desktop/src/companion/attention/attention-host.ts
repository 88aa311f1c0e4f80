import type { BridgeSender, PageBridge } from "@vorle/shell/page-bridge";
import type { NotificationsService, ShellNotification } from "@vorle/shell/services/notifications";
import type { WebEngine } from "@vorle/shell/web-engine";
import type { Timers } from "../../base/index.ts";
import { pageChannels } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { appLockGate, type AppLockGate } from "../../windows/index.ts";
import { showAppBadge, type AppBadgeShell, type BadgeWindow } from "./app-badge.ts";
import { startAttentionFeed, type AttentionFeed, type AttentionFeedOptions } from "./attention-feed.ts";
import { attentionSources } from "./attention-sources.ts";
import {
  clipFeedReport,
  concealed,
  decideAttention,
  dockBadge,
  NO_ATTENTION,
  parseAttentionReport,
  quietNow,
  seenInVorle,
  summaryNow,
  withdrawn,
  type AttentionNotice,
  type AttentionReport,
} from "./attention.ts";

// Turns the reports of which chats need the user into "chats need you" notices and the app badge. Pages report
// while any is open; when the last one goes, the feed over the local API speaks instead.

export type AttentionHostShell = AppBadgeShell & {
  bridge: PageBridge;
  web: Pick<WebEngine, "viewById">;
  notifications: Pick<NotificationsService, "isSupported" | "create">;
};

export type AttentionHostOptions = {
  channelBadge: string | null;
  origin: string;
  token: string;
  trusted: (sender: BridgeSender) => boolean;
  enabled: () => boolean;
  islandShowing: () => boolean;
  vorleFocused: () => boolean;
  openChat: (chatId: string) => void;
  showVorle: () => void;
  badgeWindow: () => BadgeWindow | null | undefined;
  blocked: (on: boolean) => void;
  log: Logger;
  shell: AttentionHostShell;
  gate?: Pick<AppLockGate, "hidesNotices" | "onChange">;
  /** Starts the feed; the real one over the API by default. */
  startFeed?: (options: AttentionFeedOptions) => AttentionFeed;
  fetch?: typeof fetch;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
};

export type AttentionHost = {
  refresh: () => string;
  viewing: (chats: readonly string[]) => void;
  dispose: () => void;
};

type Shown = { notice: AttentionNotice; notification: ShellNotification };
type Source = "a page" | "the page still open" | "the event stream";

const NOTIFICATION_FAILED = "Could not show a notification: ";

export function startAttentionHost(options: AttentionHostOptions): AttentionHost {
  const { shell, log } = options;
  const gate = options.gate ?? appLockGate;
  const startFeed = options.startFeed ?? startAttentionFeed;
  let report: AttentionReport = NO_ATTENTION;
  let seen = new Set<string>();
  let viewed = new Set<string>();
  const shown = new Map<string, Shown>();
  const sources = attentionSources<number>();
  const watchers = new Map<number, () => void>();
  let feed: AttentionFeed | null = null;
  let disposed = false;

  function badge(): string {
    const text = dockBadge(options.channelBadge, report.count, options.enabled());
    showAppBadge(text, options.badgeWindow(), shell);
    return text;
  }

  function forget(key: string, entry: Shown): void {
    if (shown.get(key) === entry) shown.delete(key);
  }

  function close(key: string): void {
    const entry = shown.get(key);
    if (!entry) return;
    shown.delete(key);
    entry.notification.close();
  }

  /** A notice put up again only to change its texts (the lock came or went) makes no sound. */
  function post(notice: AttentionNotice, silent = false): void {
    // The one shown under the key goes first, even when no new one can be shown: it may hold texts the lock hides.
    close(notice.key);
    if (!shell.notifications.isSupported()) return;
    const texts = gate.hidesNotices() ? concealed(notice) : notice;
    const notification = shell.notifications.create({ id: notice.key, title: texts.title, body: texts.body, ...(silent ? { silent } : {}) });
    const entry: Shown = { notice, notification };
    shown.set(notice.key, entry);
    notification.events.on("click", () => {
      forget(notice.key, entry);
      notification.close();
      if (notice.chatId !== null) options.openChat(notice.chatId);
      else options.showVorle();
    });
    notification.events.on("close", () => forget(notice.key, entry));
    notification.events.on("show", () => options.blocked(false));
    notification.events.on("failed", (error) => {
      forget(notice.key, entry);
      options.blocked(true);
      log(`${NOTIFICATION_FAILED}${error}`);
    });
    notification.show();
  }

  function take(next: AttentionReport, from: Source): void {
    if (disposed) return;
    report = next;
    const settings = { enabled: options.enabled(), islandShowing: options.islandShowing(), vorleFocused: options.vorleFocused() };
    const decided = decideAttention({ report, seen, viewed, ...settings });
    seen = decided.seen;
    // A summary whose chats changed is a new notice, so it is posted again only when notices may ring now; while
    // quiet it is taken down rather than left with a count that is no longer true.
    const quiet = quietNow(settings);
    const reposts: AttentionNotice[] = [];
    for (const [key, entry] of [...shown]) {
      if (withdrawn(entry.notice, seen) || seenInVorle(entry.notice, viewed)) {
        close(key);
        continue;
      }
      if (entry.notice.chatId !== null) continue;
      const now = summaryNow(entry.notice, report);
      if (now.same) continue;
      close(key);
      if (now.replacement && !quiet) reposts.push(now.replacement);
    }
    const text = badge();
    const posts = [...reposts, ...decided.notify];
    for (const notice of posts) post(notice);
    log(`Attention from ${from}: ${report.count} waiting, Dock badge "${text}", ${posts.length} notified.`);
  }

  function stopFeed(): void {
    feed?.stop();
    feed = null;
  }

  function pageGone(page: number): void {
    watchers.get(page)?.();
    watchers.delete(page);
    const still = sources.gone(page);
    if (still) return take(still, "the page still open");
    if (feed || disposed) return;
    feed = startFeed({ origin: options.origin, token: options.token, onReport: (r) => take(clipFeedReport(r), "the event stream"), log, fetch: options.fetch, timers: options.timers });
  }

  // Texts are chosen when a notice is posted, so the ones already up are posted again whenever the lock starts or
  // stops hiding them: nothing shown before the lock keeps its details after it.
  let hiding = gate.hidesNotices();
  const stopLockWatch = gate.onChange(() => {
    if (disposed || gate.hidesNotices() === hiding) return;
    hiding = gate.hidesNotices();
    for (const entry of [...shown.values()]) post(entry.notice, true);
  });

  const channels = pageChannels(shell.bridge, options.trusted);
  const stopReports = channels.on("attentionReport", (sender, value) => {
    const parsed = parseAttentionReport(value);
    if (!parsed || disposed) return;
    stopFeed();
    const page = sender.viewId;
    if (!watchers.has(page)) {
      const view = shell.web.viewById(page);
      const stop = view ? view.events.on("destroyed", () => pageGone(page)) : () => undefined;
      watchers.set(page, stop);
    }
    sources.report(page, parsed);
    take(parsed, "a page");
  });

  return {
    refresh: badge,
    viewing(chats) {
      viewed = new Set(chats);
      for (const [key, entry] of [...shown]) if (seenInVorle(entry.notice, viewed)) close(key);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopLockWatch();
      stopReports();
      stopFeed();
      for (const stop of watchers.values()) stop();
      watchers.clear();
      for (const key of [...shown.keys()]) close(key);
      showAppBadge(options.channelBadge ?? "", options.badgeWindow(), shell);
    },
  };
}
