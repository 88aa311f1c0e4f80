/*
 * Loads a test page and prints how it reads as a tree, next to the browser's raw accessibility
 * nodes for it. It asserts nothing, so it fails only when a call throws.
 */
import { test } from "node:test";
import { RefMap } from "../outline/ref-map.ts";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import { readPage } from "./read-page.ts";
const env = useTestBrowser();
test("r", async () => {
  await env.tab.goto(env.server.url("/modal.html"));
  const refs = new RefMap();
  const r = await readPage(env.tab.cdp, refs, { mode: "tree", offset: 0 });
  console.log(r);
  // Reads again from the pageRef the first read returned, with the same RefMap passed to both
  // calls.
  console.log(await readPage(env.tab.cdp, refs, { mode: "tree", offset: 0, ref: r.pageRef }));
  for (const id of ["behind"]) {
    const b = await env.tab.nodeOf(id);
    // With fetchRelatives the answer also holds nodes related to this one.
    const t = await env.tab.cdp.send("Accessibility.getPartialAXTree", { backendNodeId: b, fetchRelatives: true });
    for (const n of t.nodes) console.log("P", JSON.stringify({ id: n.nodeId, ig: n.ignored, r: n.role?.value, nm: n.name?.value, why: n.ignoredReasons?.map(x => x.name), b: n.backendDOMNodeId, ch: n.childIds }));
  }
  const { nodes } = await env.tab.cdp.send("Accessibility.getFullAXTree");
  // Prints only the first 14 nodes to keep the output short.
  for (const n of nodes.slice(0, 14)) console.log(JSON.stringify({ id: n.nodeId, ig: n.ignored, r: n.role?.value, nm: n.name?.value, why: n.ignoredReasons?.map(x => x.name + "=" + JSON.stringify(x.value.value)), b: n.backendDOMNodeId }));
});
