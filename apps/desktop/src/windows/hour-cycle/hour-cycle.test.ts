/*
 * Follows the hour cycle from the system's setting to a page's start argument and to the event
 * that reports a change. The parsing functions are checked with tables of inputs. The source and
 * the watcher run together with an injected platform, program runner, defaults reader and
 * subscriptions, so the Windows and macOS branches do not depend on the machine the tests run on.
 * In those last two tests the steps build on each other: a variable holds the system's answer and
 * is changed between events.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { RunProgram } from "../../base/index.ts";
import { hourCycleArgs, hourCycleFromArgs } from "./hour-cycle-args.ts";
import { cycleOfPattern, hourCycleSource, macHourCycle, regExePath, shortTimeOf } from "./system-hour-cycle.ts";
import { watchHourCycle } from "./watch-hour-cycle.ts";
import { until } from "../../../test-support/wait.ts";

/**
 * The spaces and line breaks after the pattern are deliberate: shortTimeOf has to cut them off.
 */
const regOutput = (pattern: string) => `\r\nHKEY_CURRENT_USER\\Control Panel\\International\r\n    sShortTime    REG_SZ    ${pattern}   \r\n\r\n`;

test("the hour cycle of a short-time pattern, a registry answer and the macOS defaults", () => {
  // Quoted text is removed before the letters are looked at: "'h'mm" leaves "mm", which has no
  // hour letter and gives null, while "'at' H:mm" leaves " H:mm" and gives h23.
  const patterns: [string, string | null][] = [
    ["HH:mm", "h23"],
    ["H:mm", "h23"],
    ["h:mm tt", "h12"],
    ["'h'mm", null],
    ["mm 'Uhr H'", null],
    ["'at' H:mm", "h23"],
    ["", null],
  ];
  for (const [pattern, cycle] of patterns) assert.equal(cycleOfPattern(pattern), cycle, pattern);
  assert.equal(shortTimeOf(regOutput("h:mm tt")), "h:mm tt");
  assert.equal(shortTimeOf("ERROR: The system was unable to find the specified registry key or value."), null);
  const defaults = (values: Record<string, boolean>) => (key: string) => values[key];
  assert.equal(macHourCycle(defaults({ AppleICUForce24HourTime: true, AppleICUForce12HourTime: true })), "h23");
  assert.equal(macHourCycle(defaults({ AppleICUForce12HourTime: true })), "h12");
  assert.equal(macHourCycle(defaults({})), null);
  // The path is joined with the separator of the machine running the test, so slashes become
  // backslashes before the comparison.
  assert.equal(regExePath({ SystemRoot: "D:\\Win" }).replace(/\//g, "\\"), "D:\\Win\\System32\\reg.exe");
  assert.equal(regExePath({}).replace(/\//g, "\\"), "C:\\Windows\\System32\\reg.exe");
});

test("start arguments carry the cycle, and the page reads only a first argument with a known value", () => {
  assert.deepEqual(hourCycleArgs("h12"), ["--vorle-hour-cycle=h12"]);
  assert.deepEqual(hourCycleArgs(null), []);
  // The first argument with the prefix ends the search even when its value is unknown: the empty
  // value ahead of "h12" gives null. The number 42 is merely skipped, as it is not a string.
  const reads: [unknown[], string | null][] = [
    [["--vorle-theme=dark", "--vorle-hour-cycle=h23"], "h23"],
    [["--vorle-hour-cycle=h24"], null],
    [["--vorle-hour-cycle=H12"], null],
    [["--vorle-hour-cycle=", "--vorle-hour-cycle=h12"], null],
    [[42, "--vorle-hour-cycle=h12"], "h12"],
    [[], null],
  ];
  for (const [args, cycle] of reads) assert.equal(hourCycleFromArgs(args), cycle, JSON.stringify(args));
});

test("Windows reads the registry once, a failing reg.exe gives none, and focus sends only a change", async () => {
  let pattern: string | null = "HH:mm";
  let runs = 0;
  const run: RunProgram = async (program, args) => {
    runs += 1;
    // The unescaped dot after System32 matches either path separator.
    assert.match(program, /System32.reg\.exe$/);
    assert.deepEqual(args, ["query", "HKCU\\Control Panel\\International", "/v", "sShortTime"]);
    if (pattern === null) throw new Error("spawn ENOENT");
    return { status: 0, stdout: regOutput(pattern), timedOut: false };
  };
  const source = hourCycleSource({ platform: "win32", run, env: {} });
  assert.equal(await source.current(), "h23");
  assert.equal(await source.current(), "h23");
  // The second call got the cached promise, so reg.exe ran once.
  assert.equal(runs, 1);

  const focus = new Set<() => void>();
  const sent: unknown[] = [];
  const stop = watchHourCycle({
    platform: "win32",
    source,
    sendToAllWindows: (channel, payload) => sent.push([channel, payload]),
    onWindowFocus: (listener) => (focus.add(listener), () => focus.delete(listener)),
  });
  // The stand-in reg.exe answers at once, with no I/O: a focus is handled to its end, send or not, before the
  // event loop's next turn.
  const focusAndSettle = async () => {
    for (const listener of focus) listener();
    await new Promise((resolve) => setImmediate(resolve));
  };
  // The focus does read the registry again, but h23 equals the cached value, so refresh gives
  // false and nothing is sent.
  await focusAndSettle();
  assert.deepEqual(sent, []);
  pattern = "h:mm tt";
  await focusAndSettle();
  assert.deepEqual(sent, [["vorle:hour-cycle-changed", "h12"]]);
  // From here the runner throws, which reads as null; that differs from the cached h12, so the
  // pages are told to follow the language again.
  pattern = null;
  await focusAndSettle();
  assert.deepEqual(sent.at(-1), ["vorle:hour-cycle-changed", null]);
  stop();
  stop();
  assert.equal(focus.size, 0);

  // The output holds a valid pattern, yet the timeout decides before it is parsed.
  const timedOut = hourCycleSource({ platform: "win32", run: async () => ({ status: null, stdout: regOutput("HH:mm"), timedOut: true }), env: {} });
  assert.equal(await timedOut.current(), null);
  assert.equal(await hourCycleSource({ platform: "linux", run }).current(), null);
});

test("macOS reads the defaults afresh on each notification and sends even an unchanged cycle", async () => {
  const values: Record<string, boolean> = {};
  const source = hourCycleSource({ platform: "darwin", readDefault: (key) => values[key] });
  let notify: (() => void) | undefined;
  const sent: unknown[] = [];
  const stop = watchHourCycle({
    platform: "darwin",
    source,
    sendToAllWindows: (_, payload) => sent.push(payload),
    onWindowFocus: () => assert.fail("macOS does not watch focus"),
    onSystemNotification: (name, listener) => {
      assert.equal(name, "AppleTimePreferencesChangedNotification");
      notify = listener;
      return () => (notify = undefined);
    },
  });
  values["AppleICUForce12HourTime"] = true;
  notify?.();
  notify?.();
  // Each send follows a promise, so the notifications return before their sends have happened.
  await until(() => sent.length >= 2, "a send for each notification");
  assert.deepEqual(sent, ["h12", "h12"]);
  stop();
  assert.equal(notify, undefined);
});
