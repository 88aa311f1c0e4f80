// The API origin and the rule that follows from it: the token goes only to the API origin, and only pages loaded
// from that origin are served by the main process.
import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";

const SOCKET_SCHEMES: Readonly<Record<string, string>> = { "ws:": "http:", "wss:": "https:" };

export function apiOrigin(host: string, port: number): string {
  return `http://${host}:${port}`;
}

export function targetsApi(address: string, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const scheme = SOCKET_SCHEMES[url.protocol] ?? url.protocol;
  return `${scheme}//${url.host}` === origin;
}

export type Headers = Record<string, string | string[] | undefined>;

/** The headers without any token a page set, plus ours when the address is the API's. */
export function withApiToken(headers: Headers, address: string, origin: string, token: string): Headers {
  const result: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== API_TOKEN_HEADER) result[name] = value;
  }
  if (targetsApi(address, origin)) result[API_TOKEN_HEADER] = token;
  return result;
}

/** The trust rule of every page request handler: the sending frame must have been loaded from the API origin. */
export function trustedSender(frameAddress: string | null | undefined, origin: string): boolean {
  return targetsApi(frameAddress ?? "", origin);
}
