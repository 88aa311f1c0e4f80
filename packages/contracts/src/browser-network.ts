import { z } from "zod";
import { BROWSER_URL_MAX } from "./browser.ts";
import { finiteNumber, integer, nonNegativeInteger, text } from "./fields.ts";
import { QUERY_VALUE_HIDDEN, secretQueryName } from "./secret-query-names.ts";

export {
  QUERY_VALUE_HIDDEN,
  SECRET_NAMES,
  SECRET_WORDS,
  camelSpaced,
  secretQueryName,
} from "./secret-query-names.ts";

export const BROWSER_NETWORK_CAPACITY = 1000;
export const BROWSER_INITIATOR_MAX = 600;

/** One network request of a tab; `url` has its secret query values hidden already. */
export const browserNetworkEntrySchema = z.object({
  at: z.string(),
  method: text({ max: 12 }),
  url: text({ max: BROWSER_URL_MAX }),
  status: integer().nullable(),
  type: text({ max: 40 }).nullable(),
  initiator: text({ max: BROWSER_INITIATOR_MAX }).nullable(),
  startMs: finiteNumber({ min: 0 }),
  endMs: finiteNumber({ min: 0 }).nullable(),
  encodedBytes: nonNegativeInteger.nullable(),
  decodedBytes: nonNegativeInteger.nullable(),
  fromCache: z.boolean(),
  failed: text({ max: 200 }).nullable(),
});
export type BrowserNetworkEntry = z.infer<typeof browserNetworkEntrySchema>;

/** A query (without its "?") with the values of secret names hidden; every other part stays as written. */
export function redactPairs(query: string): string {
  return query
    .split("&")
    .map((part) => {
      const equals = part.indexOf("=");
      if (equals < 0) return part;
      const name = part.slice(0, equals);
      return secretQueryName(name) ? `${name}=${QUERY_VALUE_HIDDEN}` : part;
    })
    .join("&");
}

/**
 * An address with the secret values of its query and fragment hidden. Works on the text as written (no parsing),
 * so nothing else of the address changes; sign-in flows put tokens in the fragment, hence its check too.
 */
export function redactQuery(address: string): string {
  const hash = address.indexOf("#");
  const beforeHash = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? undefined : address.slice(hash + 1);
  const question = beforeHash.indexOf("?");
  const base = question < 0 ? beforeHash : beforeHash.slice(0, question);
  const query = question < 0 ? undefined : beforeHash.slice(question + 1);
  let out = base;
  if (query !== undefined) out += `?${redactPairs(query)}`;
  if (fragment !== undefined) out += `#${fragment.includes("=") ? redactPairs(fragment) : fragment}`;
  return out;
}
