// Every request that carries the launch token goes through here. Fetch follows redirects by itself and keeps
// custom headers when it does, so a redirect from the API (or from whatever answers on its port) would hand the
// token to any address it names. Redirects are followed by hand instead, and only within the address's origin.
import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";
import { CodedError } from "../../base/index.ts";

export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export type TokenFetchErrorCode = "redirect-refused" | "too-many-redirects";

export class TokenFetchError extends CodedError<TokenFetchErrorCode> {
  constructor(code: TokenFetchErrorCode, message: string) {
    super("TokenFetchError", code, message);
  }
}

/** A fetch with the token header; a redirect to another origin fails without sending anything there. */
export async function fetchWithToken(
  address: string,
  token: string,
  init: RequestInit = {},
  fetchImpl: typeof fetch = fetch,
): Promise<Response> {
  let url = new URL(address);
  let { method = "GET", body } = init;
  const headers = new Headers(init.headers);
  headers.set(API_TOKEN_HEADER, token);
  for (let hop = 0; ; hop++) {
    const response = await fetchImpl(url.href, { ...init, method, body, headers, redirect: "manual" });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    const next = new URL(location, url);
    if (next.origin !== url.origin) {
      throw new TokenFetchError("redirect-refused", `${url.origin} redirected to another origin; the request was not sent there.`);
    }
    if (hop + 1 >= MAX_REDIRECTS) throw new TokenFetchError("too-many-redirects", `${url.origin} redirected more than ${MAX_REDIRECTS} times.`);
    // As fetch does: a 303, or a 301 or 302 after a POST, goes on as a GET without the body.
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method.toUpperCase() === "POST")) {
      method = "GET";
      body = undefined;
      headers.delete("content-type");
    }
    url = next;
  }
}
