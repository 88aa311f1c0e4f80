// Stand-in for the Mac control helper program: the helper line protocol over a fixture world, with the fault
// knobs of the control file. It has no accessibility work of its own; it answers as the real helper would.
import { macHelperRequestSchema } from "@vorle/contracts/mac-control-helper";
import type { MacHelperRequest, MacIdentity, MacNode, MacTarget } from "@vorle/contracts/mac-control-helper";
import { applyFault, faultFor, writeLine } from "../support/faults.ts";
import { readControl } from "../support/control.ts";
import { serveLines } from "../support/line-loop.ts";
import { NOTES_APP, NOTES_PID, TREES, runningApps, statusOf } from "./world.ts";

/**
 * Pids started through the "open" op. They last as long as this process and are passed to
 * `runningApps`, which adds Notes once its pid is here.
 */
const opened = new Set<number>();
/**
 * One array for the whole run, since a "hold" fault gathers answers over several requests before
 * releasing them.
 */
const held: unknown[] = [];

/**
 * Its code goes into the answer line as it is; any other error is answered as "ax_failed".
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The running check comes first because `TREES` has the Notes tree from the start: unless the
 * control file lists that pid, Notes is "no_app" until it is opened. A running app without a tree
 * gets "no_window" instead.
 */
function treeOf(pid: number, control: Record<string, unknown>): MacNode[] {
  if (!runningApps(control, opened).some((app) => app.pid === pid)) throw new Refusal("no_app", "That app is not running.");
  const tree = TREES.get(pid);
  if (!tree) throw new Refusal("no_window", "That app has no window to read.");
  return tree;
}

function identityOf(node: MacNode): MacIdentity {
  return { role: node.role, subrole: node.subrole, title: node.title, description: node.description, identifier: node.identifier };
}

/**
 * Expects the window node first in `tree`. Ancestors name just the window, however deep the node
 * lies, and the window itself has none; that test is by reference, so a copy of the root counts as
 * a child. An untitled window gives plain "window".
 */
function targetOf(pid: number, tree: MacNode[], node: MacNode, state: MacTarget["state"]): MacTarget {
  const root = tree[0] as MacNode;
  return {
    ref: node.ref,
    state,
    pid,
    window: { index: 0, title: root.title },
    identity: identityOf(node),
    ancestors: node === root ? [] : [`window ${root.title ?? ""}`.trim()],
    actions: node.actions,
    secure: node.secure,
  };
}

function nodeOf(tree: MacNode[], ref: string): MacNode {
  const node = tree.find((candidate) => candidate.ref === ref);
  if (!node) throw new Refusal("gone", `${ref} is no longer on screen.`);
  return node;
}

/**
 * Subrole and description are left out, so an element whose description alone changed still
 * matches.
 */
function sameIdentity(a: MacIdentity, b: MacIdentity): boolean {
  return a.role === b.role && a.title === b.title && a.identifier === b.identifier;
}

function answer(request: MacHelperRequest, control: Record<string, unknown>): unknown {
  switch (request.op) {
    case "status":
      return statusOf(control);
    case "prompt":
      // Shows no prompt; the answer is whatever trust the control file sets, or the default.
      return { trusted: statusOf(control).trusted };
    case "apps":
      return { apps: runningApps(control, opened) };
    case "read": {
      const tree = treeOf(request.pid, control);
      if ((request.window ?? 0) !== 0 || request.scope === "sheet" || request.scope === "menu") {
        throw new Refusal("no_window", "There is no such window, sheet or menu.");
      }
      const root = tree[0] as MacNode;
      if (request.ref !== undefined) {
        const at = tree.indexOf(nodeOf(tree, request.ref));
        const top = tree[at] as MacNode;
        // The tree is a flat list with parents before children, so a subtree runs until the next
        // node at the same depth or higher up. For depths 0, 1, 2, 2, 1 and the node at index 1,
        // the end is index 4.
        const end = tree.findIndex((node, index) => index > at && node.depth <= top.depth);
        // An end of -1 means the subtree reaches the end of the list; passed to `slice` as it is,
        // it would drop the last node. Depths restart at 0 for the chosen node, here 0, 1, 1, on
        // copies so that the shared tree keeps its own.
        const nodes = tree.slice(at, end === -1 ? undefined : end).map((node) => ({ ...node, depth: node.depth - top.depth }));
        return { window: { index: 0, title: root.title }, scope: "ref", rootRef: top.ref, nodes, truncated: false };
      }
      return { window: { index: 0, title: root.title }, scope: "window", rootRef: root.ref, nodes: tree, truncated: false };
    }
    case "target": {
      const tree = treeOf(request.pid, control);
      // `refind` changes only the reported state; the lookup goes by ref either way.
      return targetOf(request.pid, tree, nodeOf(tree, request.ref), request.refind ? "refound" : "alive");
    }
    case "focused": {
      const tree = treeOf(request.pid, control);
      const node = tree.find((candidate) => candidate.focused);
      // No focused element is a normal null result, not a refusal.
      return node ? targetOf(request.pid, tree, node, "alive") : null;
    }
    case "menu": {
      const tree = treeOf(request.pid, control);
      if (request.path[0] !== "File") throw new Refusal("not_found", `There is no menu ${request.path[0]}.`);
      // Made up from a copy of the window node and never added to the tree. Its title is the last
      // step of the path, so ["File", "Save"] gives "Save".
      const item = { ...(tree[0] as MacNode), role: "AXMenuItem", subrole: null, title: request.path.at(-1) ?? null, ref: "ax_90", depth: 2 };
      return targetOf(request.pid, tree, item, "alive");
    }
    case "press":
    case "key": {
      const tree = treeOf(request.pid, control);
      const node = nodeOf(tree, request.ref);
      // Checks run in order: "gone" for an unknown ref, then "changed", then "not_pressable". A
      // key needs no press action, and neither op alters the tree.
      if (!sameIdentity(identityOf(node), request.expect)) throw new Refusal("changed", "The element no longer matches what was expected.");
      if (request.op === "press" && !node.actions.includes("AXPress")) throw new Refusal("not_pressable", "That element cannot be pressed.");
      return { done: true };
    }
    case "scroll": {
      const tree = treeOf(request.pid, control);
      // Called only for its refusal when the ref is unknown. A scroll without a ref needs just an
      // app with a window.
      if (request.ref !== undefined) nodeOf(tree, request.ref);
      return { done: true };
    }
    case "open": {
      const app = runningApps(control, opened).find((candidate) => candidate.bundleId === request.bundleId);
      // An app already running keeps its pid, so opening Notes a second time gives the same answer
      // as the first.
      if (app) return { pid: app.pid };
      if (request.bundleId === NOTES_APP.bundleId) {
        opened.add(NOTES_PID);
        return { pid: NOTES_PID };
      }
      throw new Refusal("no_app", `No app has the bundle id ${request.bundleId}.`);
    }
  }
}

serveLines("vorle-mac-control", (raw) => {
  const parsed = macHelperRequestSchema.safeParse(raw);
  const id = (raw as { id?: unknown } | null)?.id;
  if (!parsed.success) {
    // Without a string id there is nothing to match an answer to, so the request is dropped
    // silently.
    if (typeof id === "string") writeLine({ id, ok: false, code: "invalid", message: "That request could not be read." });
    return;
  }
  const request = parsed.data;
  const control = readControl();
  let line: unknown;
  try {
    line = { id: request.id, ok: true, result: answer(request, control) };
  } catch (error) {
    const refusal = error instanceof Refusal ? error : new Refusal("ax_failed", String(error));
    line = { id: request.id, ok: false, code: refusal.code, message: refusal.message };
  }
  const badResult = { id: request.id, ok: true, result: { unexpected: true } };
  // Faults bend only the output: an "open" whose answer is held or dropped has still added its pid
  // for later requests.
  for (const out of applyFault(faultFor(control, request.op), line, badResult, held)) writeLine(out);
});
