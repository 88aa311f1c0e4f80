import type { AxNode } from "../outline/ax-node.ts";
import { SECRET_WORDS, SENSITIVE_AUTOCOMPLETE_WORD } from "../outline/secret-fields.ts";
import { boxOfQuad, type Box } from "../protocol/box-of.ts";
import type { CdpFrameSession, CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";
import { pageMetrics } from "../protocol/page-metrics.ts";
import { boxThrough, frameArea, frameChain, geometryOf, nodeHome, type FrameStep } from "../protocol/frame-nodes.ts";
import { closedRootSecrets, fieldsHidden, searchedFields, secretByAxName, type SeenFields } from "./hidden-fields.ts";
import { PageToolError } from "../protocol/page-tool-error.ts";
import { withRemembered } from "./remembered-fields.ts";
import { errorMessage } from "../../base/index.ts";

// Where the secret fields are on screen, in every frame of the page, by the very rule the outline masks by: the
// DOM test of a field's attributes, and a field role whose accessible name names a secret. Each frame answers
// for itself in an isolated world, finding and measuring its fields in one call, so a screenshot reads the whole
// document only when a closed shadow root hides fields from that world. A frame's boxes are carried onto the page through its frame element's real quad
// (transforms, scroll and zoom included); a frame whose geometry cannot be trusted is painted whole.

/** A field's box, with the key that tells one field from another across measurements. */
export interface FieldBox {
  key: string;
  box: Box;
}

export const FIELDS_UNREADABLE =
  "Vorle could not find the secret fields on this page, so it took no screenshot. Try again once the page has loaded.";
export const MASK_WORLD = "vorle-mask";

/**
 * Page side. "find" collects the fields that are secret by the DOM test (kind 1) and those whose name sources
 * could name a secret (kind 2, to be confirmed by the browser's own accessible name), and keeps them under the
 * caller's key for "measure" and "values" (the latest few finds are kept, so that two reads of one page at once
 * never mix their fields). A closed shadow root hides its fields from this world: `seen` counts the fields this
 * world can see, in the terms of the protocol's node search, so that the caller can tell when some are hidden.
 * The last search is kept while nothing in the trees it walked (the document and its open shadow roots) has
 * changed since, as a mutation observer of this world tells, and no element of theirs has had an open shadow
 * root attached since (that makes no mutation, so the elements are walked for roots again: far cheaper than the
 * search); a search the caller does not let it reuse, or any change at all, makes it search the whole document.
 * Reuse "unchecked" leaves the walk for roots to a later "verify", which says whether the search still held up
 * to that moment, as a "measure" told to check says for the changes alone; "checked" walks at once.
 */
const FIELD_FINDER = String.raw`function (mode, key, wordSource, autocompleteSource, reuse) {
  const store = globalThis.__vorleMask || (globalThis.__vorleMask = { finds: new Map(), kept: null, once: new WeakSet() });
  const rects = (elements) => elements.map((element) => {
    if (!element.isConnected) return null;
    const r = element.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height];
  });
  const view = () => ({ width: window.innerWidth, height: window.innerHeight });
  const sameRoots = (watched) => {
    const roots = [document];
    for (let i = 0; i < roots.length; i += 1) {
      const walker = document.createTreeWalker(roots[i], NodeFilter.SHOW_ELEMENT);
      for (let element = walker.nextNode(); element; element = walker.nextNode()) {
        const shadow = element.shadowRoot;
        if (!shadow) continue;
        if (!watched.has(shadow)) return false;
        roots.push(shadow);
      }
    }
    return true;
  };
  const untouched = (watch) => !watch.changed && watch.observer.takeRecords().length === 0;
  if (mode !== "find") {
    const kept = store.finds.get(key);
    if (!kept) return null;
    if (mode === "measure" || mode === "verify") {
      // Asked to, it tells whether the search these fields came from still holds: nothing changed since and,
      // when verifying, no new root either.
      const watch = store.kept;
      const intact = !reuse || (watch !== null && watch.found === kept && untouched(watch) && (mode === "measure" || sameRoots(watch.roots)));
      return mode === "verify" ? { intact } : { rects: rects(kept), intact, ...view() };
    }
    return { values: kept.map((element) => {
      if (!element.isConnected) return null;
      return typeof element.value === "string" ? element.value : element.textContent || "";
    }) };
  }
  const keep = (found) => {
    store.finds.set(key, found);
    while (store.finds.size > 8) store.finds.delete(store.finds.keys().next().value);
  };
  const kept = store.kept;
  if (kept && reuse && untouched(kept) && (reuse === "unchecked" || sameRoots(kept.roots))) {
    keep(kept.found);
    return { kinds: kept.kinds, seen: kept.seen, rects: rects(kept.found), reused: true, watch: kept.id, ...view() };
  }
  if (kept) kept.observer.disconnect();
  store.kept = null;
  const words = new RegExp(wordSource, "i");
  const autocomplete = new RegExp(autocompleteSource, "i");
  // Camel-case words apart, as the desktop's own test reads them ("userPin" is "user Pin").
  const namesSecret = (text) => words.test(text) || words.test(text.replace(/([a-z0-9])([A-Z])/g, "$1 $2"));
  const found = [];
  const kinds = [];
  const seen = { input: 0, textarea: 0, editable: 0 };
  const attr = (element, name) => element.getAttribute(name) || "";
  const secretField = (element) => {
    if (attr(element, "type").toLowerCase() === "password") return true;
    if (attr(element, "autocomplete").split(/\s+/).some((w) => autocomplete.test(w))) return true;
    return ["name", "id", "aria-label", "placeholder"].some((name) => namesSecret(attr(element, name)));
  };
  const VALUE_ROLE = /\b(?:textbox|searchbox|combobox|spinbutton|slider)\b/i;
  const mayHoldValue = (element, tag) =>
    tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" ||
    (element.hasAttribute("contenteditable") && attr(element, "contenteditable").toLowerCase() !== "false") ||
    VALUE_ROLE.test(attr(element, "role"));
  const textOf = (root, ids) => ids.split(/\s+/).map((id) => {
    const target = id && root.getElementById ? root.getElementById(id) : null;
    return target ? target.textContent : "";
  }).join(" ");
  const nameSources = (element, root, labels) => {
    const parts = [attr(element, "aria-label"), textOf(root, attr(element, "aria-labelledby")), attr(element, "title"),
      attr(element, "placeholder"), attr(element, "aria-placeholder")];
    for (const label of labels.get(element) || []) parts.push(label.textContent);
    return parts.join(" ").replace(/\s+/g, " ");
  };
  // Each field's labels, in tree order, from one pass over the root's labels: asking every field for its own
  // labels makes the browser walk the whole tree once per field. A label's control is the field whose labels
  // list it; autonomous custom elements keep their labels to themselves, as they have no labels list.
  const labelsIn = (root) => {
    const labels = new Map();
    for (const label of root.querySelectorAll("label")) {
      const control = label.control;
      if (!control || control.localName.includes("-")) continue;
      const list = labels.get(control);
      if (list) list.push(label);
      else labels.set(control, [label]);
    }
    return labels;
  };
  // The node search also counts script and style texts that spell a field's tag or attribute; counting them
  // here too keeps a page whose scripts build fields from looking as if it hid some.
  const SPELLED = [["input", "<input>"], ["textarea", "<textarea>"], ["editable", "contenteditable"]];
  const countSpelled = (element) => {
    for (const child of element.childNodes) {
      if (child.nodeType !== Node.TEXT_NODE) continue;
      const text = child.data.toLowerCase();
      for (const [kind, spelled] of SPELLED) if (text.includes(spelled)) seen[kind] += 1;
    }
  };
  // The browser's own selector engine picks the elements that can hold a value; the walk over every element only
  // looks for shadow roots, and a tree walker makes no list of them.
  const CANDIDATES = "input, textarea, select, [contenteditable], [role]";
  const roots = [];
  const visit = (root) => {
    roots.push(root);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let element = walker.nextNode(); element; element = walker.nextNode()) {
      if (element.shadowRoot) visit(element.shadowRoot);
    }
    // Picked by the selector engine too: a second look at each element's name in the walk costs more.
    for (const element of root.querySelectorAll("script, style")) countSpelled(element);
    const labels = labelsIn(root);
    for (const element of root.querySelectorAll(CANDIDATES)) {
      const tag = element.nodeName.toUpperCase();
      if (tag === "INPUT") seen.input += 1;
      else if (tag === "TEXTAREA") seen.textarea += 1;
      if (element.hasAttribute("contenteditable")) seen.editable += 1;
      // A field found secret once stays so while its document lives ("show password" makes it plain text).
      const typedInto = tag === "INPUT" || tag === "TEXTAREA" || (element.hasAttribute("contenteditable") && attr(element, "contenteditable").toLowerCase() !== "false");
      if (typedInto && (store.once.has(element) || secretField(element))) {
        store.once.add(element);
        found.push(element);
        kinds.push(1);
      } else if (mayHoldValue(element, tag) && namesSecret(nameSources(element, root, labels))) {
        found.push(element);
        kinds.push(2);
      }
    }
  };
  visit(document);
  keep(found);
  // The first change is enough to know the search is stale: the observer then stops, so that a page that keeps
  // changing pays for no records it would never read.
  store.watches = (store.watches || 0) + 1;
  const watch = { id: store.watches, found, kinds, seen, roots: new Set(roots), changed: false, observer: null };
  watch.observer = new MutationObserver(() => {
    watch.changed = true;
    watch.observer.disconnect();
  });
  for (const root of roots) watch.observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  store.kept = watch;
  return { kinds, seen, rects: rects(found), reused: false, watch: watch.id, ...view() };
}`;

interface Measurement {
  rects: ([number, number, number, number] | null)[];
  width: number;
  height: number;
  /** Given by a verifying measure: whether the search the fields came from still held. */
  intact?: boolean;
}

/** One frame's fields, as its isolated world found them. */
interface FrameFields {
  key: string;
  session: CdpSender;
  context: number;
  /** The key its world keeps the fields under. */
  find: string;
  /** The frame's id when it is a frame within its session; null for the session's own top frame. */
  inner: string | null;
  /** For each field found, whether it is secret (the DOM test, or the browser's name confirmed it). */
  secret: boolean[];
  /** The measurement taken while finding, used by the first measuring. */
  first: Measurement | null;
  /**
   * The fields are a kept search reused without the walk for new roots (see `verifyFields`): every later
   * measure checks it for changes, and `intact` turns false for good once a check finds it no longer held.
   */
  verify: boolean;
  intact: boolean;
  /** The kept search's record of the session's restyle count (see `findInFrame`), when known. */
  search: KeptSearch | null;
  /** The steps from the session's top frame up to the page (none for the page itself). */
  chain: FrameStep[];
}

/** Fields of one session known by node (the caller's set, the tab's filled fields, those under closed roots). */
interface NodeFields {
  session: CdpSender;
  frame: CdpFrameSession | null;
  ids: number[];
  prefix: string;
}

/** Which fields to mask, found once so that measuring them again after a capture is cheap. */
export interface SecretFields {
  handle: CdpHandle;
  frames: FrameFields[];
  nodes: NodeFields[];
  /**
   * Whether the protocol's node counts bear out the fields found, asked once the picture is taken. Only a find
   * told it may answer early can leave it open; see `allFound`.
   */
  counted: () => Promise<boolean>;
}

/**
 * Whether the fields found are all there are, by the node counts asked after the picture (`counting`) and by
 * every measure since the find. When not, the fields must be looked for again, and whatever was taken meanwhile
 * is not to be used.
 */
export async function allFound(fields: SecretFields, counting: Promise<boolean>): Promise<boolean> {
  return (await counting) && fields.frames.every((frame) => frame.intact);
}

type Measured = Box | null | "unreadable";

/** A node without layout (hidden, detached) has no box; any other failure means the box is unknown. */
async function measure(session: CdpSender, backendNodeId: number): Promise<Measured> {
  try {
    const { model } = await session.send("DOM.getBoxModel", { backendNodeId });
    return boxOfQuad(model.border);
  } catch (error) {
    const message = errorMessage(error);
    return /box model|no node|not found|does not belong/i.test(message) ? null : "unreadable";
  }
}

function usable(box: Box | null): box is Box {
  return box !== null && box.width > 0 && box.height > 0;
}

export function intersect(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

const unreadable = () => new PageToolError("failed", FIELDS_UNREADABLE);

/** A frame's boxes on the page; when its geometry cannot be trusted, its whole area instead. */
function onPage(chain: readonly FrameStep[], fields: FieldBox[], wholeKey: string): FieldBox[] {
  if (fields.length === 0 || chain.length === 0) return fields;
  const mapped = fields.map(({ key, box }) => ({ key, box: boxThrough(chain, box) }));
  if (mapped.every(({ box }) => box !== null)) return mapped.filter((field): field is FieldBox => usable(field.box));
  const area = frameArea(chain);
  if (area) return usable(area) ? [{ key: wholeKey, box: area }] : [];
  // Through frames whose places are all trusted, no area means the frame lies wholly outside what its holders
  // show (a frame scrolled out of its holder's view): nothing of it is on screen. A place unknown proves nothing.
  if (chain.every((step) => step.geometry?.trusted === true)) return [];
  throw unreadable();
}

async function measureNodes(handle: CdpHandle, set: NodeFields): Promise<FieldBox[]> {
  const ids = [...new Set(set.ids)];
  if (ids.length === 0) return [];
  const chain = set.frame ? await frameChain(handle, set.frame) : [];
  if (!chain) throw unreadable();
  const measured = await Promise.all(ids.map(async (id) => [id, await measure(set.session, id)] as const));
  const fields: FieldBox[] = [];
  for (const [id, box] of measured) {
    if (box === "unreadable") throw unreadable();
    if (usable(box)) fields.push({ key: `${set.prefix}${id}`, box });
  }
  return onPage(chain, fields, `${set.prefix}whole`);
}

/** Whether a find may give the world's kept search, and whether its walk for new roots is left to a later "verify". */
type Reuse = false | "checked" | "unchecked";

function callFinder(
  frame: Pick<FrameFields, "session" | "context" | "find">,
  mode: "find" | "measure" | "verify" | "values",
  reuse: Reuse | boolean = false,
) {
  return frame.session.send("Runtime.callFunctionOn", {
    functionDeclaration: FIELD_FINDER,
    executionContextId: frame.context,
    arguments: [
      { value: mode },
      { value: frame.find },
      { value: SECRET_WORDS.source },
      { value: SENSITIVE_AUTOCOMPLETE_WORD.source },
      { value: reuse },
    ],
    returnByValue: true,
  });
}

let finds = 0;

/** The step from a frame within a session to the session's top frame, through its frame element there. */
async function innerStep(session: CdpSender, frameId: string, view: { width: number; height: number }): Promise<FrameStep | null> {
  try {
    const owner = (await session.send("DOM.getFrameOwner", { frameId })).backendNodeId;
    const { model } = await session.send("DOM.getBoxModel", { backendNodeId: owner });
    return { holder: session, holderFrame: null, owner, geometry: geometryOf(model.content, view) };
  } catch {
    return null;
  }
}

async function measureFrame(frame: FrameFields): Promise<FieldBox[]> {
  let measurement = frame.first;
  frame.first = null;
  if (!measurement) {
    const { result, exceptionDetails } = await callFinder(frame, "measure", frame.verify).catch(() => {
      throw unreadable();
    });
    if (exceptionDetails || !result.value) throw unreadable();
    measurement = result.value as Measurement;
    if (measurement.intact === false) frame.intact = false;
  }
  const fields: FieldBox[] = [];
  measurement.rects.forEach((rect, i) => {
    if (!rect || !frame.secret[i]) return;
    const box = { x: rect[0], y: rect[1], width: rect[2], height: rect[3] };
    if (usable(box)) fields.push({ key: `${frame.key}${i}`, box });
  });
  if (fields.length === 0) return [];
  let chain = frame.chain;
  if (frame.inner !== null) {
    const step = await innerStep(frame.session, frame.inner, measurement);
    if (!step) throw unreadable();
    chain = [step, ...frame.chain];
  }
  return onPage(chain, fields, `${frame.key}whole`);
}

/** The browser's own role and name of the fields found by their name sources; only a field role named so is secret. */
async function confirmByName(session: CdpSender, context: number, find: string, kinds: number[]): Promise<boolean[]> {
  const secret = kinds.map((kind) => kind === 1);
  if (!kinds.includes(2)) return secret;
  const { result } = await session.send("Runtime.evaluate", {
    expression: `globalThis.__vorleMask.finds.get(${JSON.stringify(find)})`,
    contextId: context,
    objectGroup: MASK_WORLD,
  });
  try {
    if (!result.objectId) throw unreadable();
    const { result: properties } = await session.send("Runtime.getProperties", { objectId: result.objectId, ownProperties: true });
    await Promise.all(
      kinds.map(async (kind, i) => {
        if (kind !== 2) return;
        const objectId = properties.find((property) => property.name === String(i))?.value?.objectId;
        if (!objectId) throw unreadable();
        const { nodes } = await session.send("Accessibility.getPartialAXTree", { objectId, fetchRelatives: false });
        secret[i] = secretByAxName(nodes as AxNode[]);
      }),
    );
  } finally {
    await session.send("Runtime.releaseObjectGroup", { objectGroup: MASK_WORLD }).catch(() => undefined);
  }
  return secret;
}

interface FrameTreeNode {
  frame: { id: string };
  childFrames?: FrameTreeNode[];
}

function framesOf(tree: FrameTreeNode, skip: ReadonlySet<string>, inner = false): { id: string; inner: boolean }[] {
  if (skip.has(tree.frame.id)) return [];
  const out = [{ id: tree.frame.id, inner }];
  for (const child of tree.childFrames ?? []) out.push(...framesOf(child, skip, true));
  return out;
}

interface SessionFields {
  frames: FrameFields[];
  nodes: NodeFields[];
  /** Counts still to come, each to be asked once the picture is taken, telling whether the fields given are all there are. */
  counted: (() => Promise<boolean>)[];
}

/** What is kept for one page handle, by the session's frame; it goes with the handle. */
function perHandle<T>(store: WeakMap<object, Map<string, T>>, handle: CdpHandle): Map<string, T> {
  let kept = store.get(handle.listen);
  if (!kept) {
    kept = new Map();
    store.set(handle.listen, kept);
  }
  return kept;
}

/** Each session's top frame id when its fields were last looked for, by the session's frame ("" for the page). */
const topFramesOf = new WeakMap<object, Map<string, string>>();

function topFrames(handle: CdpHandle): Map<string, string> {
  return perHandle(topFramesOf, handle);
}

/** The mask world's context in each frame, kept while it answers: a gone context fails and is made again. */
const worlds = new WeakMap<object, Map<string, number>>();

async function maskWorld(handle: CdpHandle, session: CdpSender, frameId: string, fresh: boolean): Promise<number> {
  const known = perHandle(worlds, handle);
  const key = `${(session as Partial<CdpFrameSession>).frameId ?? ""}/${frameId}`;
  const kept = known.get(key);
  if (kept !== undefined && !fresh) return kept;
  const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName: MASK_WORLD });
  known.set(key, executionContextId);
  return executionContextId;
}

interface FrameFind {
  context: number;
  find: string;
  value: Measurement & { kinds: number[]; seen: SeenFields; reused: boolean; watch: number };
  /** The record of the search the answer came from, when known. */
  search: KeptSearch | null;
}

/**
 * A frame's kept search, by its world and number, with the session's restyle count read before the last moment
 * the search was known to hold (its making, or a walk for new roots since); null when it could not be read.
 */
interface KeptSearch {
  context: number;
  watch: number;
  restyled: string | null;
}

/**
 * How many style recalculations and layouts the session's page has made, as one token. An element put in a
 * tree, a shadow root attached, or an element made editable is styled anew, and a box drawn anew takes a layout,
 * so an unchanged token proves that none of these happened since it was read. Null when it cannot be read.
 */
async function restyleCount(session: CdpSender): Promise<string | null> {
  const metrics = await pageMetrics(session);
  const styles = metrics?.get("RecalcStyleCount");
  const layouts = metrics?.get("LayoutCount");
  return styles !== undefined && layouts !== undefined ? `${styles}/${layouts}` : null;
}

/** Each frame's kept search, by the frame. */
const keptSearches = new WeakMap<object, Map<string, KeptSearch>>();

/** `restyled` is the session's restyle count, read before this search was asked for. */
async function findInFrame(
  handle: CdpHandle,
  session: CdpSender,
  frameId: string,
  reuse: Reuse,
  restyled: Promise<string | null>,
): Promise<FrameFind> {
  const find = `f${(finds += 1)}`;
  const kept = perHandle(keptSearches, handle);
  const key = `${(session as Partial<CdpFrameSession>).frameId ?? ""}/${frameId}`;
  for (const fresh of [false, true]) {
    const context = await maskWorld(handle, session, frameId, fresh);
    const answer = await callFinder({ session, context, find }, "find", reuse).catch(() => null);
    if (!answer || answer.exceptionDetails) continue;
    const value = answer.result.value as FrameFind["value"];
    if (!value.reused) kept.set(key, { context, watch: value.watch, restyled: await restyled });
    const made = kept.get(key);
    return { context, find, value, search: made && made.context === context && made.watch === value.watch ? made : null };
  }
  throw unreadable();
}

/**
 * The restyle count read before each session's last node counts that agreed with its worlds, by the session's
 * frame ("" for the page); none while they did not.
 */
const agreedOf = new WeakMap<object, Map<string, string>>();

function countsAgreed(handle: CdpHandle): Map<string, string> {
  return perHandle(agreedOf, handle);
}

/** Whether a session's last node search counted fields its worlds did not see, by the session's frame ("" for the page). */
const hiddenOf = new WeakMap<object, Map<string, boolean>>();

function hiddenIn(handle: CdpHandle): Map<string, boolean> {
  return perHandle(hiddenOf, handle);
}

/**
 * Every frame of one session. Fields behind a closed shadow root are in no page world: when the protocol's node
 * search counts more fields than the worlds saw, the session's document is read whole and the fields under its
 * closed roots are told by the same rule. A kept search of a world is reused only while that count agrees; when
 * it does not, the worlds search afresh before the count is trusted to mean closed roots, and the next look at
 * the session searches afresh at once. Told `early`, the fields are given before the count is in and before a
 * kept search is walked for new roots: `counted` and the measures after tell later whether it held.
 */
async function findInSession(
  handle: CdpHandle,
  session: CdpSender,
  frame: CdpFrameSession | null,
  skip: ReadonlySet<string>,
  early: boolean,
): Promise<SessionFields> {
  const sessionKey = frame?.frameId ?? "";
  const hidden = hiddenIn(handle);
  const agreedAt = countsAgreed(handle);
  // Told to answer early, a kept search is walked for new roots only after the picture (see `verifyFields`).
  const reuse: Reuse = hidden.get(sessionKey) === true ? false : early ? "unchecked" : "checked";
  // Read before anything is searched, so that it tells of nothing later than the searches, whatever the page does.
  const restyled = restyleCount(session);
  // The session's top frame keeps its id across its documents, so its fields are looked for while the frame tree
  // is asked for; the answer counts only when the tree names the same top frame.
  const tops = topFrames(handle);
  const lastTop = tops.get(sessionKey);
  const atTop = lastTop === undefined ? null : findInFrame(handle, session, lastTop, reuse, restyled);
  atTop?.catch(() => undefined);
  const chain = frame ? frameChain(handle, frame) : Promise.resolve([]);
  chain.catch(() => undefined);
  const tree = session.send("Page.getFrameTree");
  tree.catch(() => undefined);
  // The node search runs while the worlds look, so it adds no wait of its own; it is asked for last, as the
  // page answers in turn and the rest is wanted first. Told to answer early, it waits for the worlds' answers,
  // which may spare it.
  const searching = reuse === "unchecked" ? null : searchedFields(session);
  searching?.catch(() => undefined);
  const { frameTree } = await tree;
  const top = (frameTree as FrameTreeNode).frame.id;
  tops.set(sessionKey, top);
  const prefix = frame ? `${frame.frameId}:` : "";
  const steps = await chain;
  if (!steps) throw unreadable();
  const look = async (again: boolean) => {
    const seen: SeenFields[] = [];
    const frames: FrameFields[] = [];
    let reused = false;
    let fresh = false;
    await Promise.all(
      framesOf(frameTree as FrameTreeNode, skip).map(async ({ id, inner }) => {
        const { context, find, value, search } =
          atTop && id === lastTop && !again ? await atTop : await findInFrame(handle, session, id, again ? false : reuse, restyled);
        seen.push(value.seen);
        reused ||= value.reused;
        fresh ||= !value.reused;
        const secret = await confirmByName(session, context, find, value.kinds);
        const verify = value.reused && reuse === "unchecked";
        frames.push({ key: `${prefix}${id}#`, session, context, find, inner: inner ? id : null, secret, first: value, chain: steps, verify, intact: true, search });
      }),
    );
    return { seen, frames, reused, fresh };
  };
  /** Whether the counts agree with the worlds; the restyle count read before they were taken is kept when so. */
  const agreed = (searched: SeenFields, seen: readonly SeenFields[], before: string | null) => {
    const some = fieldsHidden(searched, seen);
    hidden.set(sessionKey, some);
    if (!some && before !== null) agreedAt.set(sessionKey, before);
    else agreedAt.delete(sessionKey);
    return !some;
  };
  let looked = await look(false);
  if (reuse === "unchecked") {
    const seen = looked.seen;
    // A failed count proves nothing: the caller then looks again the whole way, where a failure is its own.
    const count = (before: string | null) => searchedFields(session).then((searched) => agreed(searched, seen, before), () => false);
    const last = agreedAt.get(sessionKey);
    const before = await restyled;
    if (!looked.fresh && last !== undefined && before === last) {
      // Nothing was restyled since counts last agreed with these very searches, so no field can have been put
      // anywhere since, nor made editable: the counts are taken again only if that is no longer so once the
      // picture is taken.
      const recount = async () => {
        const now = await restyleCount(session);
        return now !== null && now === last ? true : count(now);
      };
      return { frames: looked.frames, nodes: [], counted: [recount] };
    }
    const counting = count(before);
    return { frames: looked.frames, nodes: [], counted: [() => counting] };
  }
  const searched = await (searching as Promise<SeenFields>);
  if (fieldsHidden(searched, looked.seen) && looked.reused) looked = await look(true);
  const some = !agreed(searched, looked.seen, await restyled);
  if (!some) return { frames: looked.frames, nodes: [], counted: [] };
  const ids = await closedRootSecrets(session);
  return { frames: looked.frames, nodes: ids.length === 0 ? [] : [{ session, frame, ids, prefix: `${prefix}c` }], counted: [] };
}

export async function findSecretFields(
  handle: CdpHandle,
  filled: ReadonlySet<number>,
  known?: ReadonlySet<number> | null,
  early = false,
): Promise<SecretFields> {
  if (known) return { handle, frames: [], nodes: groupByHome(handle, known, "k"), counted: () => Promise.resolve(true) };
  const sessions = handle.frames();
  const skip = new Set(sessions.map((session) => session.frameId));
  const found = await Promise.all([
    findInSession(handle, handle, null, skip, early),
    ...sessions.map((session) => findInSession(handle, session, session, new Set(), early)),
  ]).catch((error) => {
    throw error instanceof PageToolError ? error : unreadable();
  });
  return {
    handle,
    frames: found.flatMap((session) => session.frames),
    nodes: [...found.flatMap((session) => session.nodes), ...groupByHome(handle, withRemembered(handle, filled), "n")],
    counted: () => Promise.all(found.flatMap((session) => session.counted.map((count) => count()))).then((answers) => answers.every(Boolean)),
  };
}

/** How many secret fields were found, whatever they hold. */
export function secretFieldCount(fields: SecretFields): number {
  let count = 0;
  for (const frame of fields.frames) for (const secret of frame.secret) if (secret) count += 1;
  for (const set of fields.nodes) count += new Set(set.ids).size;
  return count;
}

/** Node ids grouped by the session that knows them; a node whose frame is gone has nothing left to show. */
function groupByHome(handle: CdpHandle, ids: Iterable<number>, prefix: string): NodeFields[] {
  const groups = new Map<string, NodeFields>();
  for (const id of ids) {
    const home = nodeHome(handle, id);
    if (!home) continue;
    const key = home.frame?.frameId ?? "";
    let group = groups.get(key);
    if (!group) {
      group = { session: home.session, frame: home.frame, ids: [], prefix: `${prefix}${key}:` };
      groups.set(key, group);
    }
    group.ids.push(home.backendNodeId);
  }
  return [...groups.values()];
}

/** Same box, same field: a filled field that is also secret by its name is one field, not two. */
function sameField(boxes: FieldBox[]): FieldBox[] {
  const byBox = new Map<string, string>();
  return boxes.map((field) => {
    const at = [field.box.x, field.box.y, field.box.width, field.box.height].map((n) => Math.round(n * 2)).join(",");
    const key = byBox.get(at);
    if (key === undefined) {
      byBox.set(at, field.key);
      return field;
    }
    return { ...field, key };
  });
}

/**
 * Walks the frames whose fields are a kept search reused unchecked for shadow roots attached since, which no
 * change record tells of; a frame that has one, or any change, no longer has all its fields found. A frame whose
 * page has restyled nothing since that search was known to hold has attached no root, and is not walked.
 */
export async function verifyFields(fields: SecretFields): Promise<void> {
  // Read once for each session, however many of its frames are walked.
  const counts = new Map<CdpSender, Promise<string | null>>();
  const countOf = (session: CdpSender) => {
    let count = counts.get(session);
    if (!count) counts.set(session, (count = restyleCount(session)));
    return count;
  };
  await Promise.all(
    fields.frames.map(async (frame) => {
      if (!frame.verify) return;
      const restyled = await countOf(frame.session);
      if (restyled !== null && frame.search?.restyled === restyled) return;
      const answer = await callFinder(frame, "verify", true).catch(() => null);
      const intact = answer && !answer.exceptionDetails ? (answer.result.value as { intact?: unknown } | null)?.intact : undefined;
      if (intact !== true) frame.intact = false;
      // The count was read before the walk, which found the search still whole: later checks start from it.
      else if (frame.search) frame.search.restyled = restyled;
    }),
  );
}

export async function measureFields(fields: SecretFields): Promise<FieldBox[]> {
  const measured = await Promise.all([
    ...fields.frames.map((frame) => measureFrame(frame)),
    ...fields.nodes.map((set) => measureNodes(fields.handle, set)),
  ]);
  return sameField(measured.flat());
}

/** Called on a field in a page world: what it holds now, as text (an editable element's text). */
const FIELD_TEXT = `function () { return typeof this.value === "string" ? this.value : this.textContent || ""; }`;

async function frameTexts(frame: FrameFields): Promise<string[]> {
  if (!frame.secret.includes(true)) return [];
  const answer = await callFinder(frame, "values").catch(() => null);
  const values = answer && !answer.exceptionDetails ? (answer.result.value as { values?: unknown } | null)?.values : undefined;
  if (!Array.isArray(values)) throw unreadable();
  return values.filter((value, i): value is string => frame.secret[i] === true && typeof value === "string");
}

/** The texts of fields known by node; a node that is gone holds nothing, any other failure leaves them unknown. */
async function textsIn(session: CdpSender, context: number, ids: readonly number[]): Promise<string[]> {
  const texts: string[] = [];
  try {
    for (const backendNodeId of new Set(ids)) {
      let objectId: string | undefined;
      try {
        objectId = (await session.send("DOM.resolveNode", { backendNodeId, executionContextId: context, objectGroup: MASK_WORLD })).object.objectId;
      } catch (error) {
        if (/no node|not found/i.test(errorMessage(error))) continue;
        throw error;
      }
      if (!objectId) throw unreadable();
      const { result, exceptionDetails } = await session.send("Runtime.callFunctionOn", { functionDeclaration: FIELD_TEXT, objectId, returnByValue: true });
      if (exceptionDetails || typeof result.value !== "string") throw unreadable();
      texts.push(result.value);
    }
  } finally {
    await session.send("Runtime.releaseObjectGroup", { objectGroup: MASK_WORLD }).catch(() => undefined);
  }
  return texts;
}

async function nodeTexts(handle: CdpHandle, set: NodeFields): Promise<string[]> {
  if (set.ids.length === 0) return [];
  const { frameTree } = await set.session.send("Page.getFrameTree");
  // A kept world may have gone with its document: a fresh one is made once before the texts count as unknown.
  for (const fresh of [false, true]) {
    const context = await maskWorld(handle, set.session, (frameTree as FrameTreeNode).frame.id, fresh);
    const texts = await textsIn(set.session, context, set.ids).catch(() => null);
    if (texts) return texts;
  }
  throw unreadable();
}

/**
 * What the fields found hold now, read in the mask world like their boxes, so that a page that redefines its
 * own built-ins changes nothing; empty fields are left out. Fails when a field's text cannot be read.
 */
export async function fieldTexts(fields: SecretFields): Promise<string[]> {
  const texts = await Promise.all([...fields.frames.map(frameTexts), ...fields.nodes.map((set) => nodeTexts(fields.handle, set))]).catch((error) => {
    throw error instanceof PageToolError ? error : unreadable();
  });
  return texts.flat().filter((text) => text !== "");
}

/**
 * The boxes to paint: the given set alone when the caller knows it; otherwise every secret field of the page
 * and of its frames, with the tab's filled fields.
 */
export async function sensitiveBoxes(
  handle: CdpHandle,
  filled: ReadonlySet<number>,
  known?: ReadonlySet<number> | null,
): Promise<FieldBox[]> {
  return measureFields(await findSecretFields(handle, filled, known));
}
