// The agent browser's protocol fed malformed requests: each goes to the operation runner over real panes in a real
// Chromium, with a tab open on a page, and must come back as the runner's "failed" refusal with its sentence. The
// panes must then still serve a sound request.
import { browserHostRequestSchema } from "@vorle/contracts/browser-bridge";
import { bridgeRequests } from "@vorle/contracts/fixtures/browser-bridge";
import { BrowserOpError } from "../src/agent-browser/index.ts";
import { serveFixtures, startTestEngine } from "../test-support/test-browser.ts";
import { startTestPanes } from "../test-support/test-panes.ts";
import { BAD_REQUEST, runBrowserOp } from "../src/agent-browser/index.ts";
import type { BrowserOpGuards } from "../src/agent-browser/index.ts";
import { boundaryFigures } from "./boundary-figures.ts";
import type { BoundaryFigures } from "./boundary-figures.ts";
import { malformedMessage } from "./malformed.ts";
import type { Random } from "./seeded-random.ts";

/**
 * Draws malformed requests one at a time and runs each against a single set of panes, sorting the
 * outcome into the figures. The expected error adds to the refused count, while a returned result
 * or a different error leaves a fault line with the seed and message number. One tab is opened
 * before the loop, and the tabs request after it checks that this tab is still the only one.
 * Engine, server and panes are shared by the whole run, so damage from an early message can show
 * up in a later one.
 */
const CHAT = "11111111-1111-4111-8111-111111111111";
const RUN = "22222222-2222-4222-8222-222222222222";
const guards: BrowserOpGuards = { agentOpenProblem: () => null };
const valid = (value: unknown) => browserHostRequestSchema.safeParse(value).success;

export async function fuzzBrowserProtocol(count: number, random: Random): Promise<BoundaryFigures> {
  const figures = boundaryFigures("browser protocol");
  const engine = startTestEngine();
  const server = await serveFixtures();
  server.route("/page", (_request, response) => void response.writeHead(200, { "content-type": "text/html" }).end("<title>page</title><button>press</button>"));
  const panes = startTestPanes(engine);
  const signal = new AbortController().signal;
  const samples = Object.values(bridgeRequests);
  try {
    // This open has to succeed before the loop. If it throws, the outer catch counts a crash and
    // sent stays 0, so the run cannot pass.
    await runBrowserOp(panes, { op: "open", chatId: CHAT, runId: RUN, url: server.url("/page"), projectId: null, roots: [] } as never, signal, guards);
    for (let index = 0; index < count; index++) {
      const request = malformedMessage(random, samples, valid);
      figures.sent += 1;
      try {
        // Reaching the next line is already a fault, because the runner returned a result for a
        // malformed request. With 150 sent and one answered, refused ends at 149 and the run
        // fails.
        const result = await runBrowserOp(panes, request as never, signal, guards);
        figures.faults.push(`SOAK_SEED=${random.root}, message ${index}: answered ${JSON.stringify(result)?.slice(0, 160)}`);
      } catch (error) {
        // Class, code and exact sentence must all match. A BrowserOpError with another code or
        // text is a fault but no crash; any other error counts as both.
        if (error instanceof BrowserOpError && error.code === "failed" && error.message === BAD_REQUEST) figures.refused += 1;
        else {
          if (!(error instanceof BrowserOpError)) figures.crashes += 1;
          figures.faults.push(`SOAK_SEED=${random.root}, message ${index}: ${String(error)}`);
        }
      }
    }
    const tabs = (await runBrowserOp(panes, { op: "tabs", chatId: CHAT, runId: RUN } as never, signal, guards)) as { tabs?: unknown[] };
    // No tab means the open one was lost, and two mean a malformed request opened another. Either
    // adds a crash without a fault line.
    if (!Array.isArray(tabs.tabs) || tabs.tabs.length !== 1) figures.crashes += 1;
  } catch (error) {
    figures.crashes += 1;
    figures.faults.push(`SOAK_SEED=${random.root}: ${String(error)}`);
  } finally {
    panes.closeAll();
    await engine.close();
    await server.close();
  }
  return figures;
}
