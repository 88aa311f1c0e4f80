import type { CdpFrameSession, CdpHandle, CdpSender } from "./cdp-handle.ts";
import { boxOfQuad, type Box } from "./box-of.ts";
import { sensitiveBackendIds } from "../outline/secret-fields.ts";
import { PageToolError } from "./page-tool-error.ts";

// Where the secret fields are on screen, in every frame of the page. Fields of cross-site frames live in the
// frame's own renderer: they are found through the frame's session and moved by the frame element's content
// box, so a password in an embedded sign-in form is painted over like one of the page's own.

/** A field's box, with the key that tells one field from another across measurements. */
export interface FieldBox {
  key: string;
  box: Box;
}

export const FIELDS_UNREADABLE =
  "Vorle could not find the secret fields on this page, so it took no screenshot. Try again once the page has loaded.";

type Measured = Box | null | "unreadable";

/** A node without layout (hidden, detached) has no box; any other failure means the box is unknown. */
async function measure(session: CdpSender, backendNodeId: number): Promise<Measured> {
  try {
    const { model } = await session.send("DOM.getBoxModel", { backendNodeId });
    return boxOfQuad(model.border);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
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

async function boxesOf(session: CdpSender, ids: Iterable<number>, prefix: string): Promise<FieldBox[]> {
  const out: FieldBox[] = [];
  const seen = new Set<number>();
  const measured = await Promise.all(
    [...ids].filter((id) => !seen.has(id) && seen.add(id)).map(async (id) => [id, await measure(session, id)] as const),
  );
  for (const [id, box] of measured) {
    if (box === "unreadable") throw new PageToolError("failed", FIELDS_UNREADABLE);
    if (usable(box)) out.push({ key: `${prefix}${id}`, box });
  }
  return out;
}

/** Where a frame shows: its window in the page's viewport, "hidden" when it is not laid out, "unknown" when unplaced. */
type FrameWindow = Box | "hidden" | "unknown";

/** Where a frame's viewport sits in the page's viewport, clipped to the frame element's content box. */
async function frameWindow(
  frame: CdpFrameSession,
  handle: CdpHandle,
  frames: readonly CdpFrameSession[],
  depth = 0,
): Promise<FrameWindow> {
  if (depth > 8) return "unknown";
  const holders: { session: CdpSender; frame: CdpFrameSession | null }[] = [
    { session: handle, frame: null },
    ...frames.filter((other) => other.frameId !== frame.frameId).map((other) => ({ session: other, frame: other })),
  ];
  for (const holder of holders) {
    let owner: number;
    try {
      owner = (await holder.session.send("DOM.getFrameOwner", { frameId: frame.frameId })).backendNodeId;
    } catch {
      continue;
    }
    const content = await measureContent(holder.session, owner);
    if (content === "unreadable") return "unknown";
    if (!usable(content)) return "hidden";
    if (!holder.frame) return content;
    const outer = await frameWindow(holder.frame, handle, frames, depth + 1);
    if (typeof outer === "string") return outer;
    return intersect({ ...content, x: content.x + outer.x, y: content.y + outer.y }, outer) ?? "hidden";
  }
  return "unknown";
}

async function measureContent(session: CdpSender, backendNodeId: number): Promise<Measured> {
  try {
    return boxOfQuad((await session.send("DOM.getBoxModel", { backendNodeId })).model.content);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return /box model|no node|not found/i.test(message) ? null : "unreadable";
  }
}

/** The fields to mask in one session: the page's own, or one out-of-process frame's. */
interface FieldSet {
  frame: CdpFrameSession | null;
  ids: number[];
}

/** Which fields to mask, found once so that measuring them again after a capture is cheap. */
export interface SecretFields {
  handle: CdpHandle;
  frames: readonly CdpFrameSession[];
  sets: FieldSet[];
}

export async function findSecretFields(
  handle: CdpHandle,
  filled: ReadonlySet<number>,
  known?: ReadonlySet<number> | null,
): Promise<SecretFields> {
  if (known) return { handle, frames: [], sets: [{ frame: null, ids: [...known] }] };
  const frames = handle.frames();
  const own = sensitiveBackendIds(handle).then((ids) => ({ frame: null, ids: [...ids, ...filled] }));
  const inFrames = frames.map((frame) =>
    sensitiveBackendIds(frame).then(
      (ids) => ({ frame, ids }),
      () => {
        throw new PageToolError("failed", FIELDS_UNREADABLE);
      },
    ),
  );
  return { handle, frames, sets: await Promise.all([own, ...inFrames]) };
}

async function measureSet(fields: SecretFields, set: FieldSet): Promise<FieldBox[]> {
  if (!set.frame) return boxesOf(fields.handle, set.ids, "");
  const { frame } = set;
  if (set.ids.length === 0) return [];
  const window = await frameWindow(frame, fields.handle, fields.frames);
  // A frame element without layout shows nothing; a frame holding secrets that cannot be placed could show them.
  if (window === "hidden") return [];
  if (window === "unknown") throw new PageToolError("failed", FIELDS_UNREADABLE);
  const inner = await boxesOf(frame, set.ids, `${frame.frameId}:`);
  const out: FieldBox[] = [];
  for (const { key, box } of inner) {
    const moved = intersect({ ...box, x: box.x + window.x, y: box.y + window.y }, window);
    if (moved) out.push({ key, box: moved });
  }
  return out;
}

export async function measureFields(fields: SecretFields): Promise<FieldBox[]> {
  return (await Promise.all(fields.sets.map((set) => measureSet(fields, set)))).flat();
}

/**
 * The boxes to paint: the given set alone when the caller knows it; otherwise every secret field of the page
 * and of its out-of-process frames, with the tab's filled fields.
 */
export async function sensitiveBoxes(
  handle: CdpHandle,
  filled: ReadonlySet<number>,
  known?: ReadonlySet<number> | null,
): Promise<FieldBox[]> {
  return measureFields(await findSecretFields(handle, filled, known));
}
