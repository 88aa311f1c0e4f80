import { BROWSER_URL_MAX } from "@vorle/contracts/browser";
import { BROWSER_LOG_STACK_MAX, BROWSER_LOG_TEXT_MAX, type BrowserLogEntry } from "@vorle/contracts/browser-bridge";
import { BROWSER_INITIATOR_MAX, type BrowserNetworkEntry } from "@vorle/contracts/browser-network";
import { clipWithEllipsis } from "@vorle/contracts/fields";
import { redactText } from "@vorle/contracts/secrets";
import { SOURCE_MAX } from "./capture/bounded-log.ts";
import type { PageLogs } from "./capture/page-logs.ts";
import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { maskValues } from "./devtools/mask-values.ts";
import { pageSecretTexts } from "./secret-values.ts";

// What the logs operation gives an agent of a page's console and requests. Both are the page's own words: what
// the user or a sign-in typed into a field, and any secret, may stand in them (a page that logs its form, a
// request that carries a field in its path), so the values of the page's secret and filled fields are masked
// out, and console texts are redacted too. When the fields cannot be read, no entry is given at all.

export const FAILED_MAX = 200;

export interface LogsRequest {
  kind: "console" | "network";
  filter?: string | undefined;
  limit: number;
}

export interface AgentLogs {
  entries: BrowserLogEntry[];
  requests: BrowserNetworkEntry[];
  dropped: number;
}

function cleanEntry(entry: BrowserLogEntry, secrets: readonly string[]): BrowserLogEntry {
  const clean = (text: string) => redactText(maskValues(text, secrets).text);
  return {
    ...entry,
    text: clipWithEllipsis(clean(entry.text), BROWSER_LOG_TEXT_MAX),
    source: entry.source === null ? null : clipWithEllipsis(clean(entry.source), SOURCE_MAX),
    stack: entry.stack === null ? null : clipWithEllipsis(clean(entry.stack), BROWSER_LOG_STACK_MAX),
  };
}

/** A mask is longer than a short secret, so each text is cut to its limit again after masking. */
function cleanRequest(entry: BrowserNetworkEntry, secrets: readonly string[]): BrowserNetworkEntry {
  const clean = (text: string, max: number) => clipWithEllipsis(maskValues(text, secrets).text, max);
  return {
    ...entry,
    url: clean(entry.url, BROWSER_URL_MAX),
    initiator: entry.initiator === null ? null : clean(entry.initiator, BROWSER_INITIATOR_MAX),
    failed: entry.failed === null ? null : clean(entry.failed, FAILED_MAX),
  };
}

export async function agentLogs(page: CdpHandle, captured: PageLogs, request: LogsRequest, filled: ReadonlySet<number>): Promise<AgentLogs> {
  if (request.kind === "network") {
    const requests = captured.network.all();
    const secrets = requests.length === 0 ? [] : await pageSecretTexts(page, filled);
    return { entries: [], requests: requests.map((entry) => cleanRequest(entry, secrets)), dropped: captured.network.dropped() };
  }
  const entries = captured.console.recent(request.filter, request.limit);
  const secrets = entries.length === 0 ? [] : await pageSecretTexts(page, filled);
  return { entries: entries.map((entry) => cleanEntry(entry, secrets)), requests: [], dropped: captured.console.dropped() };
}
