import type { ZodType } from "zod";
import type { BridgeSender, PageBridge } from "@vorle/shell/page-bridge";
import { targetsApi } from "./trust.ts";
import { channelKind, IPC, type ChannelKey, type ChannelKind } from "./channels.ts";

// Where the page channels meet their handlers. The trust rule and each channel's argument check sit here, once,
// so no handler ever sees a message from a sender it should not serve or arguments of the wrong shape: an
// untrusted sender of a request or a synchronous question gets the empty answer (or the refusal its channel
// gives, so a page's code can read it as a plain no), and its one-way messages drop.

export type SenderTrust = (sender: BridgeSender) => boolean;
/** The arguments a page sent, as a tuple schema or a plain check. */
export type ArgsRule = ZodType | ((args: readonly unknown[]) => boolean);

export type ChannelHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export type PageChannels = {
  /** `refusal` is what an untrusted sender gets instead of the handler's answer; empty unless the channel says. */
  handle(key: ChannelKey, handler: ChannelHandler, args?: ArgsRule, refusal?: unknown): () => void;
  on(key: ChannelKey, listener: ChannelHandler, args?: ArgsRule): () => void;
  handleSync(key: ChannelKey, handler: ChannelHandler, args?: ArgsRule, refusal?: unknown): () => void;
};

function checkOf(rule: ArgsRule | undefined): (args: readonly unknown[]) => boolean {
  if (!rule) return () => true;
  if (typeof rule === "function") return rule;
  return (args) => rule.safeParse(args).success;
}

function channelOf(key: ChannelKey, kind: ChannelKind): string {
  const channel = IPC[key];
  if (channelKind(channel) !== kind) throw new Error(`The channel "${channel}" is not a ${kind} channel.`);
  return channel;
}

export function pageChannels(bridge: PageBridge, trusted: SenderTrust): PageChannels {
  const trusts = (sender: BridgeSender) => {
    try {
      return trusted(sender) === true;
    } catch {
      return false;
    }
  };
  return {
    handle(key, handler, args, refusal = null) {
      const check = checkOf(args);
      return bridge.handle(channelOf(key, "request"), (sender, ...values) => (trusts(sender) ? handler(sender, ...values) : refusal), {
        accepts: (values) => check(values),
      });
    },
    on(key, listener, args) {
      const check = checkOf(args);
      return bridge.on(
        channelOf(key, "one-way"),
        (sender, ...values) => {
          if (trusts(sender)) listener(sender, ...values);
        },
        { accepts: (values) => check(values) },
      );
    },
    handleSync(key, handler, args, refusal = null) {
      const check = checkOf(args);
      return bridge.handleSync(channelOf(key, "sync"), (sender, ...values) => (trusts(sender) ? handler(sender, ...values) : refusal), {
        accepts: (values) => check(values),
      });
    },
  };
}

/**
 * The trust rule of the app pages: the sending frame was loaded from the API origin (unknown until the API is
 * up), and the page is not a viewer window, which shows API pages without any bridge and so never speaks for the app.
 */
export function apiPageTrust(options: { origin: () => string | null; isViewer?: (viewId: number) => boolean }): SenderTrust {
  return (sender) => {
    const origin = options.origin();
    if (!origin || !targetsApi(sender.frameUrl ?? "", origin)) return false;
    return !(options.isViewer?.(sender.viewId) ?? false);
  };
}
