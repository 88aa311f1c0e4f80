/*
 * Checks the texts shown after a failed data migration, using one shared context and one restored
 * result that the tests vary by spreading. The guard decides which results count as failures, and
 * the dialog and the instructions are then built from such a result. The Mac instructions are
 * compared in full; the other platforms and the missing-value cases are checked only for the lines
 * that differ.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { failureDialog, isMigrationFailure, previousVersionInstructions, type MigrationFailure } from "./update-failure.ts";

/**
 * The app name has a space, while the expected download names below have a hyphen: the file name
 * is fixed text and isn't built from appName.
 */
const context = { appName: "Vorle Keldran", version: "1.5.0", arch: "arm64", feedUrl: "https://updates.example/vorle", userData: "/data/Vorle Keldran" };
const restored: MigrationFailure = {
  status: "restored",
  detail: "003.sql: column \"x\" already exists",
  backup: { path: "/data/Vorle Keldran/backups/update-1" },
  previousVersion: "1.4.2",
};

test("only a restored or unrestored migration counts as a failure", () => {
  // The guard reads nothing but the status, so bare objects are enough here.
  assert.deepEqual(
    ["restored", "unrestored", "current", "migrated"].map((status) => isMigrationFailure({ status })),
    [true, true, false, false],
  );
});

test("the failure box says whether the data came back, then the detail", () => {
  assert.deepEqual(failureDialog(restored, context), {
    message: "Vorle Keldran 1.5.0 couldn't update your data.",
    detail:
      "Nothing was lost: your data is back to how it was before this update. Keep using the previous version until a fix is out.\n\n003.sql: column \"x\" already exists",
  });
  // The pattern pins the opening sentence and the blank line before the detail, and leaves the
  // rest of the lead free.
  assert.match(failureDialog({ ...restored, status: "unrestored" }, context).detail, /^Your data could not be put back automatically\. Don't delete anything;.*\n\n003\.sql/);
});

test("the instructions on a Mac name the disk image of the previous version and end with a newline", () => {
  // The last empty entry is what gives the text its final newline when the lines are joined. The
  // backup sentence and its path are two entries here but a single string with a line break in the
  // code; the joined text is the same.
  assert.equal(
    previousVersionInstructions(restored, context, "darwin"),
    [
      "Vorle Keldran 1.5.0 could not update your data",
      "",
      "Your data was restored from that backup, so the previous version will open it as before.",
      "",
      "A backup taken just before the update is at:",
      "  /data/Vorle Keldran/backups/update-1",
      "",
      "To go back to 1.4.2:",
      "1. Quit Vorle Keldran.",
      "2. Download 1.4.2 for your Mac:",
      "   https://updates.example/vorle/Vorle-Keldran-1.4.2-arm64.dmg",
      "3. Open the download and drag Vorle Keldran into Applications, replacing this version.",
      "4. Open Vorle Keldran. It skips 1.5.0 and waits for the next release.",
      "",
      "Your data folder: /data/Vorle Keldran",
      "",
      "What went wrong:",
      "003.sql: column \"x\" already exists",
      "",
    ].join("\n"),
  );
});

// The platform is passed in, so the result doesn't depend on the machine running the test. Linux
// has no entry of its own in the table and gets the fallback texts.
test("each platform is told its own download and how to install it", () => {
  const cases: [string, string, string][] = [
    ["win32", "2. Download 1.4.2 for Windows:\n   https://updates.example/vorle/Vorle-Keldran-1.4.2-arm64.exe", "3. Run the download; it installs Vorle Keldran in place of this version."],
    ["linux", "2. Download 1.4.2 for Linux:\n   https://updates.example/vorle/Vorle-Keldran-1.4.2-arm64.AppImage", "3. Put the download in place of this version's Vorle Keldran and make it executable."],
  ];
  for (const [platform, download, install] of cases) {
    const text = previousVersionInstructions(restored, context, platform);
    // Joining the two pieces with a newline also proves that the install step comes directly after
    // the download address.
    assert.ok(text.includes(`${download}\n${install}\n`), platform);
    assert.ok(!text.includes(".dmg") && !text.includes("Applications"), platform);
  }
});

test("without a backup, a known previous version or a feed the instructions say so", () => {
  const text = previousVersionInstructions(
    { status: "unrestored", detail: "pg_restore is no longer available.", backup: null, previousVersion: null },
    { ...context, feedUrl: null },
    "darwin",
  );
  // Each text is compared with a whole line, so extra words or a changed indent would fail.
  for (const line of [
    "Restoring the backup did not finish. Before reinstalling, ask for help and include the details below; the backup above is untouched.",
    "No backup was taken before the update.",
    "To go back to the version you used before:",
    "2. Download the version you used before for your Mac:",
    "   the download page or the copy you installed it from",
  ]) {
    assert.ok(text.split("\n").includes(line), line);
  }
  // With a feed but no known version, the address keeps a literal <version> for the reader to fill
  // in.
  const unknownWithFeed = previousVersionInstructions({ ...restored, previousVersion: null }, context, "darwin");
  assert.ok(unknownWithFeed.includes("   https://updates.example/vorle/Vorle-Keldran-<version>-arm64.dmg\n"));
});
