import type { z } from "zod";
import { fetchWithToken } from "../api-access/token-fetch.ts";

// Background reads of the local API: each has its own time-out and gives no value on any failure, so a slow or
// broken API never raises into a timer.

export const TIMEOUT_MS = 5_000;

export type ApiReadOptions = { timeoutMs?: number; fetch?: typeof fetch };

export async function getJson<S extends z.ZodType>(
  address: string,
  token: string,
  schema: S,
  { timeoutMs = TIMEOUT_MS, fetch: fetchImpl = fetch }: ApiReadOptions = {},
): Promise<z.output<S> | undefined> {
  try {
    const response = await fetchWithToken(address, token, { signal: AbortSignal.timeout(timeoutMs) }, fetchImpl);
    if (!response.ok) {
      await response.body?.cancel();
      return undefined;
    }
    const parsed = schema.safeParse(await response.json());
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
