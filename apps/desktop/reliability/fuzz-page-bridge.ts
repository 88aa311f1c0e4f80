// The page bridge fed malformed requests, one-way messages and synchronous questions by a real Chromium page,
// through the shell's bridge into the app's page channels. No handler may see one; a request gets the bridge's
// refusal, a question the empty answer, a one-way message is dropped, and the main side keeps serving.
import { writeFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { BRIDGE_REFUSAL } from "@vorle/shell/page-bridge";
import { serveFixtures, startTestEngine } from "../test-support/test-browser.ts";
import { pageChannels } from "../src/platform/index.ts";
import { IPC } from "../src/platform/index.ts";
import type { ChannelKey } from "../src/platform/index.ts";
import { boundaryFigures } from "./boundary-figures.ts";
import type { BoundaryFigures } from "./boundary-figures.ts";
import { malformedMessage } from "./malformed.ts";
import type { Random } from "./seeded-random.ts";

type Kind = "invoke" | "send" | "sync";
/** One channel of each kind, with an argument rule as strict as the app's and a sound call's arguments. */
const CHANNELS: readonly { kind: Kind; key: ChannelKey; rule: z.ZodType; sound: unknown[] }[] = [
  { kind: "invoke", key: "viewedGet", rule: z.tuple([z.object({ ids: z.array(z.string().min(1).max(100)).max(50) }).strict()]), sound: [{ ids: ["a", "b"] }] },
  { kind: "send", key: "themeSave", rule: z.tuple([z.string().regex(/^[a-z]{1,24}$/)]), sound: ["dark"] },
  { kind: "sync", key: "storageSeed", rule: z.tuple([z.object({ key: z.string().startsWith("vorle-").max(200) }).strict()]), sound: [{ key: "vorle-x" }] },
];

const BRIDGE_SCRIPT = `pageShell.expose("bridge", {
  invoke: (channel, ...args) => pageShell.invoke(channel, ...args),
  send: (channel, ...args) => pageShell.send(channel, ...args),
  sync: (channel, ...args) => pageShell.sendSync(channel, ...args),
});`;

export async function fuzzPageBridge(count: number, random: Random): Promise<BoundaryFigures> {
  const figures = boundaryFigures("page bridge");
  const folder = await mkdtemp(join(tmpdir(), "vk-page-fuzz-"));
  const bridgePath = join(folder, "bridge.js");
  await writeFile(bridgePath, BRIDGE_SCRIPT);
  const engine = startTestEngine();
  const server = await serveFixtures();
  server.route("/bridge", (_request, response) => void response.writeHead(200, { "content-type": "text/html" }).end("<title>bridge</title><p>page</p>"));
  const seen: string[] = [];
  const channels = pageChannels(engine.web.bridge, (sender) => sender.frameUrl.startsWith(server.origin));
  for (const channel of CHANNELS) {
    const handler = (_sender: unknown, ...args: unknown[]) => (seen.push(`${channel.key} ${JSON.stringify(args).slice(0, 160)}`), "served");
    if (channel.kind === "invoke") channels.handle(channel.key, handler, channel.rule);
    else if (channel.kind === "send") channels.on(channel.key, handler, channel.rule);
    else channels.handleSync(channel.key, handler, channel.rule);
  }
  const view = engine.web.createView({ bridgeScriptPath: bridgePath });
  try {
    await view.loadURL(server.url("/bridge"));
    const batch: { kind: Kind; channel: string; args: unknown[] }[] = [];
    for (let index = 0; index < count; index++) {
      const channel = random.pick(CHANNELS);
      // What arrives is what JSON carries, so the check is made on that.
      const valid = (value: unknown) => channel.rule.safeParse(JSON.parse(JSON.stringify(Array.isArray(value) ? value : [value]) ?? "null")).success;
      const value = malformedMessage(random, [channel.sound], valid);
      const args = JSON.parse(JSON.stringify(Array.isArray(value) ? value : [value]) ?? "[null]") as unknown[];
      batch.push({ kind: channel.kind, channel: IPC[channel.key], args });
    }
    for (let start = 0; start < batch.length; start += 50) {
      const part = batch.slice(start, start + 50);
      const outcomes = (await view.executeJavaScript(`(async () => {
        const calls = ${JSON.stringify(part)};
        const out = [];
        for (const call of calls) {
          try {
            if (call.kind === "invoke") out.push(await bridge.invoke(call.channel, ...call.args).then((value) => ({ value }), (error) => ({ error: String(error && error.message) })));
            else if (call.kind === "send") out.push({ value: bridge.send(call.channel, ...call.args) ?? null });
            else out.push({ value: bridge.sync(call.channel, ...call.args) ?? null });
          } catch (error) { out.push({ error: String(error && error.message) }); }
        }
        return out;
      })()`)) as ({ value: unknown } | { error: string })[];
      part.forEach((call, offset) => {
        figures.sent += 1;
        const outcome = outcomes[offset];
        // The main side's refusal, or the page side's own (a value it cannot send); a question may get the empty
        // answer and a one-way message gets nothing. Whether a handler saw it is checked below.
        const refusal = outcome !== undefined && "error" in outcome && (outcome.error === BRIDGE_REFUSAL || /cannot be sent|to send/.test(outcome.error));
        const empty = outcome !== undefined && "value" in outcome && outcome.value === null;
        const refused = call.kind === "invoke" ? refusal : refusal || empty;
        if (refused) figures.refused += 1;
        else figures.faults.push(`SOAK_SEED=${random.root}, message ${start + offset}: ${call.kind} ${call.channel} answered ${JSON.stringify(outcome)?.slice(0, 160)}`);
      });
    }
    // One-way messages have no answer: a sound one sent last proves the earlier ones were taken and dropped.
    await view.executeJavaScript(`bridge.send(${JSON.stringify(IPC.themeSave)}, "light")`);
    const deadline = Date.now() + 10_000;
    while (!seen.some((line) => line.startsWith("themeSave")) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 25));
    const sound = await view.executeJavaScript(`bridge.invoke(${JSON.stringify(IPC.viewedGet)}, { ids: ["x"] })`);
    if (sound !== "served") figures.crashes += 1;
    const handled = seen.filter((line) => line !== 'themeSave ["light"]' && line !== 'viewedGet [{"ids":["x"]}]');
    for (const line of handled) figures.faults.push(`SOAK_SEED=${random.root}: a handler saw a malformed message: ${line}`);
    figures.refused -= Math.min(figures.refused, handled.filter((line) => line.startsWith("themeSave")).length);
  } catch (error) {
    figures.crashes += 1;
    figures.faults.push(`SOAK_SEED=${random.root}: ${String(error)}`);
  } finally {
    view.destroy();
    await engine.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
  return figures;
}
