// Raw pointer events of the pick overlay become hover, click, band and region actions. A press that moves far
// enough is a drag and picks a region in both modes; a plain click picks an element only in element mode.

export const DRAG_PIXELS = 6;

export interface PickBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PointerEvent {
  type: "down" | "move" | "up";
  x: number;
  y: number;
  shift: boolean;
}

export type GestureState = { startX: number; startY: number; dragging: boolean } | null;

export type GestureAction =
  | { kind: "none" }
  | { kind: "hover"; x: number; y: number }
  | { kind: "band"; box: PickBox }
  | { kind: "click"; x: number; y: number; keep: boolean }
  | { kind: "region"; box: PickBox; keep: boolean };

const NONE: GestureAction = { kind: "none" };

export function bandBetween(startX: number, startY: number, x: number, y: number): PickBox {
  return { x: Math.min(startX, x), y: Math.min(startY, y), width: Math.abs(x - startX), height: Math.abs(y - startY) };
}

export function stepGesture(state: GestureState, mode: "element" | "region", pointer: PointerEvent): { state: GestureState; action: GestureAction } {
  if (pointer.type === "down") return { state: { startX: pointer.x, startY: pointer.y, dragging: false }, action: NONE };
  if (pointer.type === "move") {
    if (!state) return { state: null, action: mode === "element" ? { kind: "hover", x: pointer.x, y: pointer.y } : NONE };
    const far = Math.abs(pointer.x - state.startX) >= DRAG_PIXELS || Math.abs(pointer.y - state.startY) >= DRAG_PIXELS;
    if (!state.dragging && !far) return { state, action: NONE };
    return { state: { ...state, dragging: true }, action: { kind: "band", box: bandBetween(state.startX, state.startY, pointer.x, pointer.y) } };
  }
  if (!state) return { state: null, action: NONE };
  if (state.dragging) return { state: null, action: { kind: "region", box: bandBetween(state.startX, state.startY, pointer.x, pointer.y), keep: pointer.shift } };
  return { state: null, action: mode === "region" ? NONE : { kind: "click", x: pointer.x, y: pointer.y, keep: pointer.shift } };
}

export function boxHolds(outer: PickBox, inner: PickBox): boolean {
  return outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.width >= inner.x + inner.width && outer.y + outer.height >= inner.y + inner.height;
}

/** A node of the debugging protocol's DOM tree, as far as the walk needs it. */
export interface DomNode {
  backendNodeId: number;
  nodeName: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

export function isElement(node: Pick<DomNode, "nodeName">): boolean {
  return !node.nodeName.startsWith("#");
}

/** The nearest element enclosing the node: a shadow root's host, a frame document's frame element. */
export function parentElementOf(root: DomNode, backendNodeId: number): number | null {
  const path: DomNode[] = [];
  const walk = (node: DomNode): boolean => {
    if (node.backendNodeId === backendNodeId) return true;
    path.push(node);
    const next = [...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : []), ...(node.children ?? [])];
    for (const child of next) if (walk(child)) return true;
    path.pop();
    return false;
  };
  if (!walk(root)) return null;
  for (let index = path.length - 1; index >= 0; index--) if (isElement(path[index]!)) return path[index]!.backendNodeId;
  return null;
}

/** Runs `run` for the latest value only: while one run is in flight, a new value replaces the one waiting. */
export function latestOnly<T>(run: (value: T) => Promise<unknown> | unknown): (value: T) => void {
  let running = false;
  let waiting: { value: T } | null = null;
  const next = async (value: T): Promise<void> => {
    running = true;
    try {
      await run(value);
    } catch {
      // A failed probe only loses itself.
    }
    running = false;
    const queued = waiting;
    waiting = null;
    if (queued) void next(queued.value);
  };
  return (value) => {
    if (running) waiting = { value };
    else void next(value);
  };
}
