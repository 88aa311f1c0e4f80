// The auto-update client's failures as sentences for the user. The client reports the web engine's network
// codes, HTTP statuses and feed problems in its own words; the pages show one short line instead.
import { errorMessage } from "../../base/index.ts";

export const MAX_DETAIL = 160;

export const MISSING_CHANNEL = /Cannot find channel[^"\n]*"(latest|beta)-mac\.yml"/;
export const OFFLINE = /net::ERR_(?:INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NETWORK_CHANGED|TIMED_OUT|ADDRESS_UNREACHABLE|CONNECTION_[A-Z]+)/;
const HTTP_STATUS = /(?:HttpError: )?\b(\d{3}) [A-Z][A-Za-z ]*/;
const TAG = /<[^>]*>/g;

export function httpMessage(code: number): string | undefined {
  if (code === 401 || code === 403) return "The update server isn't accepting requests right now. Try again later.";
  if (code === 404) return "There's no release on the update feed yet. Check again later.";
  if (code >= 500) return "The update server had a problem. Try again later.";
  return undefined;
}

export function updateErrorMessage(message: string): string {
  const channel = MISSING_CHANNEL.exec(message);
  if (channel) return `There's no ${channel[1] === "beta" ? "Beta" : "Stable"} release on the update feed yet. Check again later.`;
  if (OFFLINE.test(message)) return "Couldn't reach the update server. Check your connection.";
  const status = HTTP_STATUS.exec(message);
  const http = status ? httpMessage(Number(status[1])) : undefined;
  if (http) return http;
  const line = (message.split(/\r?\n/, 1)[0] ?? "").replace(TAG, "").trim();
  const characters = Array.from(line);
  return characters.length > MAX_DETAIL ? `${characters.slice(0, MAX_DETAIL - 1).join("")}…` : line;
}

/** The text of any thrown value, made readable. */
export function readableFailure(error: unknown): string {
  return updateErrorMessage(errorMessage(error));
}
