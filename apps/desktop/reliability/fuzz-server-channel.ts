// The server channels fed malformed messages: the stand-in Worker posts them through its message channel, the real
// runtime host relays them, and the desktop's Mac control, calendar and presence bridges receive them. Nothing may
// act on one (an answer that says ok), throw, or end the host or the Worker.
import { browserBridgeToHostSchema } from "@vorle/contracts/browser-bridge";
import { calendarBridgeToHostSchema } from "@vorle/contracts/calendar-bridge";
import { macBridgeToHostSchema } from "@vorle/contracts/mac-control-bridge";
import { presenceBridgeToHostSchema } from "@vorle/contracts/presence-bridge";
import { validToHostMessages } from "@vorle/contracts/fixtures/browser-bridge";
import { bridgeCancel, bridgeRequests as calendarRequests } from "@vorle/contracts/fixtures/calendar-bridge";
import { macBridgeCancelFixture, macBridgeRequestFixtures } from "@vorle/contracts/fixtures/mac-control-bridge";
import { standInAgentHostOptions } from "../test-support/stand-in-agent-hosts.ts";
import { startCalendarHost } from "../src/native/index.ts";
import { startMacControlHost } from "../src/native/index.ts";
import { startMacPresence } from "../src/native/index.ts";
import { isGone } from "../src/base/index.ts";
import { runtimeFixture, until } from "../test-support/runtime-fixture.ts";
import type { WorkerBridge, WorkerPort } from "../src/runtime/index.ts";
import { boundaryFigures } from "./boundary-figures.ts";
import type { BoundaryFigures } from "./boundary-figures.ts";
import { malformedMessage } from "./malformed.ts";
import { sleep } from "./row-writer.ts";
import type { Random } from "./seeded-random.ts";
import { trialProcesses } from "./trial-processes.ts";

const SAMPLES: unknown[] = [
  ...Object.values(macBridgeRequestFixtures),
  macBridgeCancelFixture,
  ...Object.values(calendarRequests),
  bridgeCancel,
  { kind: "presence:status" },
  ...validToHostMessages.map((fixture) => fixture.message),
];
const SCHEMAS = [macBridgeToHostSchema, calendarBridgeToHostSchema, presenceBridgeToHostSchema, browserBridgeToHostSchema];
// The messages cross to the Worker as JSON, which turns NaN and the infinities into null and drops undefined
// fields: a message is malformed only if what arrives still fails every schema.
const onTheWire = (value: unknown): unknown => {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
};
const valid = (value: unknown) => SCHEMAS.some((schema) => schema.safeParse(onTheWire(value)).success);

/** An answer that treats the message as a sound request. */
function acted(message: unknown): boolean {
  const record = message as { ok?: unknown; kind?: unknown } | null;
  return record?.ok === true || record?.kind === "presence:state";
}

export async function fuzzServerChannel(count: number, random: Random): Promise<BoundaryFigures> {
  const figures = boundaryFigures("server channels");
  const cleanups: (() => Promise<void>)[] = [];
  const fixture = await runtimeFixture({ after: (fn) => void cleanups.push(fn) });
  const { shell, options } = await standInAgentHostOptions(fixture.root, fixture.paths.userData, () => () => undefined);
  const mac = startMacControlHost(options.mac);
  const calendar = startCalendarHost(options.calendar);
  const presence = startMacPresence(options.presence);
  const messages = Array.from({ length: count }, () => malformedMessage(random, SAMPLES, valid));
  let received = 0;
  try {
    await fixture.knobs({ worker: { postMessages: messages } });
    const started = await fixture.start({
      connect: (port: WorkerPort) => {
        const watched: WorkerPort = {
          post: (message) => {
            if (acted(message)) figures.faults.push(`SOAK_SEED=${random.root}: a malformed message was answered as sound: ${JSON.stringify(message).slice(0, 200)}`);
            port.post(message);
          },
        };
        const bridges: WorkerBridge[] = [mac.connectWorker(watched), calendar.connectWorker(watched), presence.connect(watched)];
        return {
          receive: (message) => {
            received += 1;
            for (const bridge of bridges) {
              try {
                bridge.receive(message);
              } catch (error) {
                figures.crashes += 1;
                figures.faults.push(`SOAK_SEED=${random.root}: a bridge threw on ${JSON.stringify(message)?.slice(0, 200)}: ${String(error)}`);
              }
            }
          },
          close: () => bridges.forEach((bridge) => bridge.close()),
        };
      },
    });
    // The host refuses what is not a record with a kind, and broken port lists, itself; the rest reach the bridges.
    const kindOf = (message: unknown) => (message !== null && typeof message === "object" && !Array.isArray(message) ? (message as { kind?: unknown }).kind : undefined);
    const relayed = messages.filter((message) => typeof kindOf(message) === "string" && kindOf(message) !== "browser:ports").length;
    await until(() => received >= relayed, `the ${relayed} relayed messages to arrive`, 120_000).catch(() => undefined);
    await sleep(2000);
    figures.sent = count;
    if (received < relayed) figures.faults.push(`SOAK_SEED=${random.root}: only ${received} of ${relayed} relayed messages reached the desktop`);
    figures.refused = count - figures.faults.filter((line) => line.includes("answered as sound")).length;
    const info = await started.runtime.info();
    if (!info.pid || isGone(info.pid)) figures.crashes += 1;
    const worker = (await trialProcesses(fixture.root)).find((row) => row.kind === "worker");
    if (!worker) figures.crashes += 1;
    await started.stop();
  } finally {
    mac.dispose();
    calendar.dispose();
    presence.dispose();
    await shell.dispose();
    for (const fn of cleanups.reverse()) await fn();
  }
  return figures;
}
