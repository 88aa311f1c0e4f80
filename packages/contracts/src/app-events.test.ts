import { test } from "node:test";
import assert from "node:assert/strict";
import { parseAppEvent } from "./app-events.ts";
import { defaultUpdateChannel, isBetaVersion } from "./desktop-updates.ts";
import { diagnosticsFileName } from "./desktop-help.ts";
import { STOP_ENDING_TERMINALS, STOP_KEEPING_TERMINALS, serviceStopMessageSchema } from "./service-stop.ts";

const chat = "7d444840-9dc0-11d1-b245-5ffdce74fad2";

test("app events parse whole or give null", () => {
  assert.deepEqual(parseAppEvent(JSON.stringify({ kind: "run", conversationId: chat, runId: null, extra: 1 })), {
    kind: "run",
    conversationId: chat,
    runId: null,
  });
  assert.deepEqual(
    parseAppEvent(JSON.stringify({ kind: "meeting", conversationId: null, runId: null, meetingId: chat, phase: "started" })),
    { kind: "meeting", conversationId: null, runId: null, meetingId: chat, phase: "started" },
  );
  const refused = [
    "not json",
    "",
    "null",
    "[]",
    JSON.stringify({ kind: "nope", conversationId: null, runId: null }),
    JSON.stringify({ kind: "run", conversationId: "x", runId: null }),
    JSON.stringify({ kind: "run", conversationId: null }),
    JSON.stringify({ kind: "run", conversationId: null, runId: null, phase: "paused" }),
  ];
  for (const raw of refused) assert.equal(parseAppEvent(raw), null, raw);
});

test("pre-release versions default to the beta channel", () => {
  const cases: [string, boolean][] = [
    ["1.4.0-beta.2", true],
    ["10.20.30-rc", true],
    ["1.4.0", false],
    ["1.4-beta", false],
    ["v1.4.0-beta", false],
    ["", false],
  ];
  for (const [version, beta] of cases) {
    assert.equal(isBetaVersion(version), beta, version);
    assert.equal(defaultUpdateChannel(version), beta ? "beta" : "stable", version);
  }
});

test("the diagnostics file name is stamped in UTC to the second", () => {
  assert.equal(
    diagnosticsFileName(new Date(Date.UTC(2026, 2, 5, 9, 7, 3, 120))),
    "vorle-keldran-diagnostics-2026-03-05-090703.zip",
  );
});

test("the stop messages are valid service stops", () => {
  assert.deepEqual(serviceStopMessageSchema.parse(STOP_KEEPING_TERMINALS), { kind: "service:stop", terminals: "keep" });
  assert.deepEqual(serviceStopMessageSchema.parse(STOP_ENDING_TERMINALS), { kind: "service:stop", terminals: "end" });
});
