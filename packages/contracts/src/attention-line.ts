// The one title and one line that tell the user a chat needs them; the web interface and the desktop's
// attention feed both build them from the chat summaries.
import type { ConversationAttention, ConversationSummary } from "./conversations.ts";
import type { NativeTerminalState } from "./native-terminal.ts";

export const PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  fake: "Fake provider",
  claude: "Claude",
  codex: "Codex",
  zai: "Z.ai (GLM)",
  custom: "Custom endpoint",
});

const TERMINAL_LABELS: Readonly<Record<NativeTerminalState, string>> = Object.freeze({
  starting: "Starting",
  working: "Running",
  waiting_for_permission: "Waiting for permission",
  waiting_for_input: "Waiting for input",
  ready: "Idle",
  exited: "Exited",
  error: "Stopped with an error",
  unknown: "Open",
  interrupted: "Interrupted",
});

/** The chat fields these rules read. */
export type AttentionChat = Pick<ConversationSummary, "id" | "title" | "archivedAt" | "needsInput"> & {
  sessionType?: ConversationSummary["sessionType"];
  terminal?: { state: NativeTerminalState } | null;
  parent?: { title: string };
  attention?: AttentionOf | null;
};

export type AttentionOf = Pick<ConversationAttention, "kind" | "title" | "agentName" | "provider" | "approvalId"> & {
  prFeedback?: boolean;
  subagent?: string;
};

const filled = (value: string | null | undefined): value is string => typeof value === "string" && value !== "";

export function providerName(provider: string): string {
  return Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider]! : provider;
}

export function terminalLabel(state: NativeTerminalState): string {
  return TERMINAL_LABELS[state];
}

export function terminalNeedsInput(chat: AttentionChat): boolean {
  const state = chat.terminal?.state;
  return state === "waiting_for_input" || state === "waiting_for_permission";
}

/** A terminal chat that waits for the user with no approval behind it: its terminal says what it waits for. */
export function terminalWaitsAlone(chat: AttentionChat): boolean {
  return chat.sessionType === "terminal" && terminalNeedsInput(chat) && !filled(chat.attention?.approvalId);
}

export function agentSpeaking(attention: AttentionOf): string {
  if (filled(attention.agentName)) return attention.agentName;
  if (filled(attention.provider)) return providerName(attention.provider);
  return "The agent";
}

export function speaker(attention: AttentionOf): string {
  const agent = agentSpeaking(attention);
  return filled(attention.subagent) ? `${agent}'s sub-agent ${attention.subagent}` : agent;
}

export function attentionLine(attention: AttentionOf | null | undefined): string {
  if (!attention) return "Needs your input";
  const name = filled(attention.agentName) ? attention.agentName : null;
  switch (attention.kind) {
    case "permission":
      return attention.prFeedback === true
        ? "Vorle is ready to push PR fixes and replies"
        : `${speaker(attention)} wants to ${attention.title}`;
    case "plan":
      return name ? `${name}’s plan is ready for review` : "The plan is ready for review";
    case "review":
      return name ? `${name}’s changes are ready to review` : "Changes are ready to review";
    case "input":
      if (name) return `${name} has a question`;
      return attention.title !== "" ? attention.title : "Needs your input";
    case "stuck":
      return name ? `${name} was repeating itself` : "The Builder was repeating itself";
    case "flag":
      return attention.title;
  }
}

export function waitingLine(chat: AttentionChat): string {
  if (chat.needsInput && !terminalWaitsAlone(chat)) return attentionLine(chat.attention);
  if (chat.sessionType === "terminal" && chat.terminal) return terminalLabel(chat.terminal.state);
  return attentionLine(chat.attention);
}

export function attentionRequestTitle(chat: AttentionChat): string {
  return chat.parent ? `${chat.title} in ${chat.parent.title} needs you` : `Vorle needs you: ${chat.title}`;
}
