// The repository's commands read their arguments strictly: what names nothing they know is refused with what
// they do know and status 2, before anything is built or run; --help and --version answer with status 0, also
// before anything runs; the start command's screenshot file is taken relative to the folder the command was typed
// in, in either form of the switch; the test command hands the runner's own options over.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import { startArguments, typedInFolder } from "./start-arguments.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

test("an unknown switch, part, benchmark or number is refused with the known ones and status 2, and nothing runs", () => {
  const cases: { command: string[]; env?: Record<string, string>; says: RegExp }[] = [
    { command: ["scripts/start.mjs", "--runtime-onl"], says: /does not know the switch --runtime-onl\. The switches it knows are --runtime-only, --leave-running, --screenshot <file>/ },
    { command: ["scripts/start.mjs", "--screenshot"], says: /--screenshot <value>' argument missing.*--runtime-only/ },
    { command: ["scripts/start.mjs", "--runtime-only", "--screenshot=x.png"], says: /--runtime-only opens no windows, so it takes no --screenshot/ },
    { command: ["scripts/start.mjs", "--leave-running"], says: /--leave-running only with --runtime-only/ },
    { command: ["--import", "tsx", "apps/desktop/scripts/start-runtime.ts", "--leave-runnin"], says: /does not know the switch --leave-runnin\. The switch it knows is --leave-running\./ },
    { command: ["scripts/soak.mjs", "kill Foo"], says: /No part of the reliability run is named "kill Foo"; the parts are "kill desktop", .*"kill Migrate", .*"boundary page bridge"/ },
    { command: ["scripts/soak.mjs", "--fast"], says: /does not know the switch --fast\. The switch it knows is --help\./ },
    { command: ["scripts/soak.mjs", "kill"], env: { SOAK_TRIALS: "abc" }, says: /SOAK_TRIALS=abc is not a whole number from 1/ },
    { command: ["scripts/soak.mjs", "kill"], env: { SOAK_TRIALS: "0" }, says: /SOAK_TRIALS=0 is not a whole number from 1/ },
    { command: ["scripts/soak.mjs", "kill"], env: { SOAK_SEED: "12x" }, says: /SOAK_SEED=12x is not a whole number/ },
    { command: ["scripts/run-bench.mjs", "nosuch"], says: /There is no benchmark nosuch; the benchmarks are agent-request, app-start, .*shell/ },
  ];
  for (const { command, env, says } of cases) {
    const run = spawnSync(process.execPath, command, { cwd: root, env: { ...process.env, ...env }, encoding: "utf8", timeout: 60_000 });
    assert.equal(run.status, 2, `${command.join(" ")} ends with status 2: ${run.stdout}${run.stderr}`);
    assert.match(run.stderr, says, command.join(" "));
    // Refused before its first step: nothing was built, started or measured.
    assert.equal(run.stdout, "", `${command.join(" ")} printed nothing else`);
  }
});

test("the screenshot file is the one named from the folder the command was typed in, with or without the equals sign", () => {
  const typedIn = "/home/someone/work";
  for (const args of [["--screenshot", "shot.png"], ["--screenshot=shot.png"]]) {
    assert.deepEqual(startArguments(args, typedIn), { runtimeOnly: false, runtimeArgs: [], desktopArgs: [`--screenshot=${join(typedIn, "shot.png")}`] }, args.join(" "));
  }
  assert.deepEqual(startArguments(["--screenshot", "/tmp/abs.png", "vorle-dev://chat/1"], typedIn).desktopArgs, ["--screenshot=/tmp/abs.png", "vorle-dev://chat/1"]);
  assert.deepEqual(startArguments(["--runtime-only", "--leave-running"], typedIn), { runtimeOnly: true, runtimeArgs: ["--leave-running"], desktopArgs: [] });
});

test("the folder the command was typed in: npm's INIT_CWD only when npm ran the start, never one inherited from another npm", () => {
  const repository = join(root, ".");
  for (const [how, env, cwd, expected] of [
    ["npm start typed in a subfolder", { INIT_CWD: "/typed/here", npm_lifecycle_event: "start" }, repository, "/typed/here"],
    ["node scripts/start.mjs in a shell an npm script opened, from another folder", { INIT_CWD: "/stale", npm_lifecycle_event: "dev" }, "/elsewhere", "/elsewhere"],
    ["the same from the repository's root", { INIT_CWD: "/stale", npm_lifecycle_event: "dev" }, repository, repository],
    ["a start script's environment carried into a command run by hand elsewhere", { INIT_CWD: "/stale", npm_lifecycle_event: "start" }, "/elsewhere", "/elsewhere"],
    ["no npm at all", {}, "/elsewhere", "/elsewhere"],
  ] as const) {
    assert.equal(typedInFolder(env, cwd), expected, how);
  }
});

test("--help and -h print the command's usage, and --version the app's version, with status 0 and nothing run", () => {
  const version = (JSON.parse(readFileSync(join(root, "apps", "desktop", "package.json"), "utf8")) as { version: string }).version;
  const cases: { command: string[]; says: RegExp }[] = [
    { command: ["scripts/start.mjs", "--help"], says: /^Usage: npm start -- \[switches\] \[link\]\n[^]*--screenshot <file> +save a picture[^]*-h, --help +print this and exit\n +--version +print the version and exit\n$/ },
    { command: ["scripts/start.mjs", "--runtime-only", "-h", "--no-such"], says: /^Usage: npm start -- / },
    { command: ["scripts/start.mjs", "--version"], says: new RegExp(`^Vorle Keldran ${version.replaceAll(".", "\\.")}\n$`) },
    { command: ["scripts/run-bench.mjs", "--help"], says: /^Usage: npm run bench -- \[benchmark \.\.\.\][^]*The benchmarks: agent-request, app-start, [^]*-h, --help/ },
    { command: ["scripts/soak.mjs", "-h"], says: /^Usage: npm run soak -- \[part \.\.\.\][^]*SOAK_SEED=<n>[^]*"kill desktop"[^]*-h, --help/ },
  ];
  for (const { command, says } of cases) {
    const run = spawnSync(process.execPath, command, { cwd: root, encoding: "utf8", timeout: 60_000 });
    assert.equal(run.status, 0, `${command.join(" ")}: ${run.stdout}${run.stderr}`);
    assert.match(run.stdout, says, command.join(" "));
    assert.equal(run.stderr, "", `${command.join(" ")} printed no refusal`);
  }
});

test("the test command hands the runner's options over, so one test is picked by name", () => {
  for (const pattern of [["--test-name-pattern=^the screenshot file"], ["--test-name-pattern", "^the screenshot file"]]) {
    // As typed in a terminal: not as a test of this run, whose runner would take the output over.
    const { NODE_TEST_CONTEXT: _ours, ...env } = process.env;
    const run = spawnSync(process.execPath, ["scripts/run-tests.mjs", "scripts/command-line.test.ts", ...pattern], { cwd: root, env, encoding: "utf8", timeout: 120_000 });
    assert.equal(run.status, 0, run.stdout + run.stderr);
    assert.match(run.stdout, /ℹ pass 1\n/, pattern.join(" "));
    assert.match(run.stdout, /✔ the screenshot file is the one named/);
    assert.doesNotMatch(run.stdout, /✔ an unknown switch/, "the other tests were not run");
  }
});
