import { activeRunsSchema } from "@vorle/contracts/runs";
import { getJson, type ApiReadOptions } from "./api-json.ts";

/** The number of agent runs in progress, or undefined when the API cannot say. */
export async function fetchActiveRuns(apiUrl: string, token: string, options: ApiReadOptions = {}): Promise<number | undefined> {
  return (await getJson(`${apiUrl}/api/runs/active`, token, activeRunsSchema, options))?.activeRuns;
}
