/*
 * Feeds small hand-made import graphs to the structure rules and compares the problems they
 * report, so neither dependency-cruiser nor the real source tree is run. Each case lists modules
 * with their imports and one pattern for each problem expected.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { structureProblems, type CruisedModule } from "./check-structure.ts";

/**
 * The rules tell areas by this prefix; a target without it is skipped.
 */
const S = "apps/desktop/src/";
/**
 * Both ends get the prefix, so cases outside the source folder, such as the soak harness, are
 * written out in full.
 */
const mod = (source: string, ...to: string[]): CruisedModule => ({ source: S + source, dependencies: to.map((t) => ({ resolved: S + t })) });

test("the structure check names layer breaks, imports past a face and folder loops, and lets tests and page bundles be", () => {
  // An empty finds means no problem may be reported. Most cases break one rule at a time: the
  // upward import goes through index.ts, so only the layer rule answers. Folders are cut to five
  // path segments, so native/updates/client counts as native/updates and makes no loop. Loop
  // members are reported sorted, which the pattern relies on.
  const cases: { name: string; modules: CruisedModule[]; finds: RegExp[] }[] = [
    { name: "downward through the face", modules: [mod("windows/theme/theme.ts", "platform/index.ts"), mod("platform/index.ts", "platform/ipc/channels.ts")], finds: [] },
    { name: "a lower area importing a higher one", modules: [mod("platform/ipc/channels.ts", "runtime/index.ts")], finds: [/platform sits below runtime/] },
    { name: "past another area's face", modules: [mod("windows/theme/theme.ts", "platform/ipc/channels.ts")], finds: [/through its face/] },
    {
      name: "two folders of one area round a loop",
      modules: [mod("companion/help/help.ts", "companion/menus/menu.ts"), mod("companion/menus/menu.ts", "companion/island/island.ts"), mod("companion/island/island.ts", "companion/help/x.ts")],
      finds: [/folders that import each other: .*companion\/help, .*companion\/island, .*companion\/menus/],
    },
    { name: "a folder and the folder it nests count as one", modules: [mod("native/updates/updater.ts", "native/updates/client/client.ts"), mod("native/updates/client/client.ts", "native/updates/feed.ts")], finds: [] },
    { name: "a test reaching up, through a face", modules: [mod("base/files/private.test.ts", "companion/index.ts")], finds: [] },
    { name: "a test past a face", modules: [mod("base/files/private.test.ts", "companion/help/help.ts")], finds: [/through its face/] },
    { name: "test machinery by its path", modules: [mod("windows/theme/theme.test.ts", "runtime/host/runtime-test-support.ts")], finds: [] },
    {
      name: "the shared test machinery behind a face, but not the soak harness",
      modules: [
        { source: "apps/desktop/test-support/chat-panes.ts", dependencies: [{ resolved: S + "agent-browser/browser/panes.ts" }] },
        { source: "apps/desktop/reliability/leak-browser.ts", dependencies: [{ resolved: S + "agent-browser/browser/panes.ts" }] },
      ],
      finds: [/leak-browser.*through its face/],
    },
    {
      name: "what a page bundle pulls in imports leaf modules",
      modules: [mod("windows/page-bridge/app-bridge-script.ts", "windows/page-bridge/members.ts"), mod("windows/page-bridge/members.ts", "platform/ipc/channels.ts"), mod("platform/ipc/channels.ts", "base/text/lines.ts")],
      finds: [],
    },
  ];
  for (const { name, modules, finds } of cases) {
    const problems = structureProblems(modules);
    // The count must match too, so an extra problem fails the case even when every pattern is
    // found.
    assert.equal(problems.length, finds.length, `${name}: ${problems.join(" | ")}`);
    for (const pattern of finds) assert.ok(problems.some((p) => pattern.test(p)), `${name}: ${problems.join(" | ")}`);
  }
});
