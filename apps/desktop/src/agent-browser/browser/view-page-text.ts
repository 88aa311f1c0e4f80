import { BROWSER_URL_MAX } from "@vorle/contracts/browser";
import { BROWSER_PAGE_TEXT_MAX, type BrowserPageText, type BrowserProfile } from "@vorle/contracts/browser-view";
import { redactText } from "@vorle/contracts/secrets";
import type { BrowserPanes } from "./panes.ts";
import { readPage, type ReadFindings } from "./read-page.ts";
import { pageSecrets } from "./secret-values.ts";
import { maskSeen, seenSecrets } from "./seen-secrets.ts";
import { isWebPage } from "./view-spaces.ts";

// The text of a Browser view page, handed to a chat when the user asks about it: the main region when the page
// has one, with secrets redacted and fields the agent filled masked.

export const NO_PAGE_TO_READ = "That tab has no page to read.";
const TITLE_MAX = 300;

export async function readViewPageText(panes: BrowserPanes, profile: BrowserProfile, tabId: string): Promise<BrowserPageText> {
  const tab = panes.tab(profile, tabId);
  if (!tab || !isWebPage(tab.currentUrl())) throw new Error(NO_PAGE_TO_READ);
  const live = await tab.wake();
  // The page may show a copy of a secret seen in its fields, as in what an agent reads of it: it is masked the same way.
  const seen = async (found: ReadFindings) => {
    if (found.secrets > 0) await pageSecrets(live.cdp, tab.filled);
    return seenSecrets(tab);
  };
  const read = await readPage(live.cdp, tab.refs, { mode: "text", scope: "main", offset: 0, maxChars: BROWSER_PAGE_TEXT_MAX }, tab.filled, seen);
  const secrets = seenSecrets(tab);
  return {
    url: maskSeen(tab.currentUrl().slice(0, BROWSER_URL_MAX), secrets),
    title: maskSeen(redactText(tab.currentTitle()).slice(0, TITLE_MAX), secrets),
    text: maskSeen(redactText(read.text).slice(0, BROWSER_PAGE_TEXT_MAX), secrets),
    main: read.main === "found",
  };
}
