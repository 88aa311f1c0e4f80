import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileLog } from "../../platform/index.ts";
import { sourceLogger } from "../../platform/index.ts";
import { launchService } from "../../runtime/index.ts";
import { CUT_MARK, cutLine, lineReader } from "./output-lines.ts";
import { SERVER_DIR, SERVER_ENTRY_SCRIPT } from "../../../test-support/runtime-fixture.ts";
import { ensureRuntimeBuilt } from "../../../scripts/build-runtime.ts";

function read(chunks: (string | number[])[], maxChars?: number): string[] {
  const lines: string[] = [];
  const reader = lineReader((line) => lines.push(line), { maxChars });
  for (const chunk of chunks) reader.push(typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.from(chunk));
  reader.end();
  reader.push("late\n");
  return lines;
}

test("output is read as whole lines, whatever the pieces it arrives in", () => {
  const euro = [...Buffer.from("€", "utf8")];
  const cases: [string, (string | number[])[], string[], number?][] = [
    ["a line in two writes", ["token ghp_abcdefghij", "klmnopqrstuvwxyz0123456789\n"], ["token ghp_abcdefghijklmnopqrstuvwxyz0123456789"]],
    ["a character split between reads", ["price ", euro.slice(0, 1), euro.slice(1), " ok\n"], ["price € ok"]],
    ["CRLF, also split between reads", ["one\r\ntwo\r", "\nthree"], ["one", "two", "three"]],
    ["blank lines stay blank for the caller", ["\n\nx\n"], ["", "", "x"]],
    ["a line without an end is cut and the rest of it dropped", ["aaaaaaaaaa", "aaaaa more\nnext\n"], [`aaaaaaaaaa${CUT_MARK}`, "next"], 10],
    ["a long line in one read is cut the same way", ["bbbbbbbbbbbbbbbbbbbb\nc\n"], [`bbbbbbbbbb${CUT_MARK}`, "c"], 10],
  ];
  for (const [name, chunks, lines, max] of cases) assert.deepEqual(read(chunks, max), lines, name);
  // A cut prefers white space near the limit, so a token there is dropped rather than halved, and never splits a
  // surrogate pair.
  assert.equal(cutLine(`see ${"x".repeat(30)}`, 20), `see${CUT_MARK}`);
  assert.equal(cutLine(`${"y".repeat(9)}😀zz`, 10), `${"y".repeat(9)}${CUT_MARK}`);
  // A cut line is redacted whole before it is cut, and a secret that runs on past what was read is masked to the cut.
  const value = "Q7".repeat(30);
  assert.equal(cutLine(`{"n":1,"password":"${value}"}`, 40), `{"n":1,"password":"[redacted:password]"}${CUT_MARK}`);
  assert.equal(cutLine(`{"n":1,"password":"${value.slice(0, 30)}`, 40), `{"n":1,"password":"[redacted:password]${CUT_MARK}`);
  assert.equal(cutLine(`a,b,c,d,ghp_${value}`, 40), `a,b,c,d,[redacted:github_token]${CUT_MARK}`);
  assert.equal(cutLine(`a,b,c,d,ghp_${value}`, 20), `a,b,c,d,${CUT_MARK}`);
});

test("a server that writes a token in two halves 150 ms apart has it redacted in the log and on the console", async (t) => {
  await ensureRuntimeBuilt();
  const root = await mkdtemp(join(tmpdir(), "vk-lines-"));
  process.env.VORLE_APP_DATA = root;
  t.after(() => rm(root, { recursive: true, force: true }));
  // The program pauses on purpose between the halves of a line, so that each half is a read of its own.
  const entry = join(root, "halves.mjs");
  await writeFile(
    entry,
    `const pause = () => new Promise((done) => setTimeout(done, 150));
     process.stdout.write("token ghp_abcdefghij");
     await pause();
     process.stdout.write("klmnopqrstuvwxyz0123456789\\r\\n");
     process.stderr.write(Buffer.from([0x63, 0x61, 0x66, 0xc3]));
     await pause();
     process.stderr.write(Buffer.from([0xa9, 0x0a]));
     process.stdout.write("last words without a line feed");`,
  );
  const fileLog = new FileLog({ dir: join(root, "logs") });
  const printed: string[] = [];
  const logger = sourceLogger(fileLog, "halves", { write: (text) => printed.push(text) });
  const service = launchService(
    { name: "halves", bootstrap: SERVER_ENTRY_SCRIPT, entry, cwd: SERVER_DIR, env: { PATH: process.env.PATH ?? "" } },
    {
      execPath: process.execPath,
      bundled: { bootstrap: SERVER_ENTRY_SCRIPT, serverDir: SERVER_DIR },
      events: { line: (_name, line) => logger(line), message: () => undefined, exit: () => undefined },
    },
  );
  assert.equal(await service.exited, 0);
  const file = await readFile(fileLog.file, "utf8");
  assert.deepEqual(
    file.trim().split("\n").map((line) => line.slice(25)),
    ["[halves] token [redacted:github_token]", "[halves] café", "[halves] last words without a line feed"],
  );
  assert.deepEqual(printed, ["[halves] token [redacted:github_token]\n", "[halves] café\n", "[halves] last words without a line feed\n"]);
});
