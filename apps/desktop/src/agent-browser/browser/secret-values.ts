import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { noteSeenSecrets } from "./seen-secrets.ts";
import { PageToolError } from "../protocol/page-tool-error.ts";
import { fieldTexts, findSecretFields, secretFieldCount, type SecretFields } from "./secret-boxes.ts";

// What the page's secret fields and the tab's filled fields hold right now, found by the very rule the outline
// and the screenshots mask by (the DOM test and the accessible name, in every frame and behind closed shadow
// roots), so that no other output (console, network, inspection, storage, performance, evaluation) carries a
// value that the outline shows as masked. When the fields cannot be read, nothing is given rather than
// something unmasked.

export const SECRETS_UNCHECKED =
  "Vorle could not check this page’s secret fields, so it gives nothing from the page. Try again once the page has loaded.";

export interface PageSecrets {
  /** The texts of the page's secret fields that hold one. */
  secret: string[];
  /** The texts of the fields the tab filled in (sign-ins, fields present when a hand-over ended). */
  filled: string[];
  /** How many secret fields the page has, empty ones included. */
  fields: number;
}

/** Reads the texts, or fails with failed and `SECRETS_UNCHECKED`. */
export async function pageSecrets(page: CdpHandle, filled: ReadonlySet<number>): Promise<PageSecrets> {
  try {
    let fields = 0;
    const counted = (found: SecretFields) => {
      fields = secretFieldCount(found);
      return fieldTexts(found);
    };
    const [secret, typed] = await Promise.all([
      findSecretFields(page, new Set()).then(counted),
      filled.size === 0 ? Promise.resolve([]) : findSecretFields(page, new Set(), filled).then(fieldTexts),
    ]);
    noteSeenSecrets(page, secret);
    return { secret, filled: typed, fields };
  } catch {
    throw new PageToolError("failed", SECRETS_UNCHECKED);
  }
}

/** Every text no output may carry. */
export async function pageSecretTexts(page: CdpHandle, filled: ReadonlySet<number>): Promise<string[]> {
  const { secret, filled: typed } = await pageSecrets(page, filled);
  return [...new Set([...secret, ...typed])];
}
