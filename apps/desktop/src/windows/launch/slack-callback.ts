import { parseSlackCallbackLink, slackSignInCallbackRequestSchema } from "@vorle/contracts/slack";
import { fetchWithToken } from "../../runtime/index.ts";

// A Slack sign-in ends in a link of the app's own scheme; the whole link goes to the local API, which checks it.

export const SLACK_CALLBACK_PATH = "/api/slack/sign-in/callback";
export const TIMEOUT_MS = 30_000;

export function isSlackCallback(link: string, scheme: string): boolean {
  return parseSlackCallbackLink(link, scheme) !== undefined;
}

/** Posts the link; tells whether the API answered with success. Nothing is retried or shown. */
export async function deliverSlackCallback(
  api: { origin: string; token: string },
  link: string,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  const body = slackSignInCallbackRequestSchema.safeParse({ url: link });
  if (!body.success) return false;
  try {
    const response = await fetchWithToken(
      `${api.origin}${SLACK_CALLBACK_PATH}`,
      api.token,
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body.data), signal: AbortSignal.timeout(TIMEOUT_MS) },
      fetchImpl,
    );
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}
