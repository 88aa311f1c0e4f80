import type { z } from "zod";
import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";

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
    const response = await fetchImpl(address, {
      headers: { [API_TOKEN_HEADER]: token },
      signal: AbortSignal.timeout(timeoutMs),
    });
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
