import { randomBytes } from "node:crypto";
import { z } from "zod";
import type { CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";
import type { PaneTab } from "./pane-tab.ts";
import { noteTabSecret, watchTabTyping } from "./seen-secrets.ts";

// What the user types into a handed-over tab is theirs: a single-page sign-in may copy a password into its title,
// its address or its text and clear the field at once, before any read could see the field's value, and no
// field rule finds the copy then. So while a tab is handed over, every field's last typed value is told to Vorle
// as it is typed, from a world of Vorle's own in every document of the page, and is masked out of everything the
// tab's agent is given after the hand-over.

export const TYPING_WORLD = "vorle-handoff";

const typedSchema = z.object({ field: z.string().max(200), value: z.string().max(100_000) });

/** The watcher's page code: the last value of each field the user typed into, keyed by document and field. */
function watcherSource(binding: string): string {
  return `(() => {
  const tell = globalThis[${JSON.stringify(binding)}];
  const watched = Symbol.for(${JSON.stringify(binding)});
  if (typeof tell !== "function" || globalThis[watched]) return;
  globalThis[watched] = true;
  const doc = Math.random().toString(36).slice(2);
  const ids = new WeakMap();
  let next = 0;
  addEventListener("input", (event) => {
    // Only the user's own input: a page's made-up events could otherwise have any text masked everywhere.
    if (!event.isTrusted) return;
    const field = event.composedPath()[0];
    let value;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) value = field.value;
    else if (field instanceof HTMLElement && field.isContentEditable) value = field.textContent || "";
    else return;
    let id = ids.get(field);
    if (id === undefined) ids.set(field, (id = ++next));
    tell(JSON.stringify({ field: doc + ":" + id, value }));
  }, true);
})()`;
}

interface FrameNode {
  frame: { id: string };
  childFrames?: FrameNode[];
}

function frameIds(tree: FrameNode): string[] {
  return [tree.frame.id, ...(tree.childFrames ?? []).flatMap(frameIds)];
}

export interface HandoffTyping {
  /** The last value typed into each field so far. */
  values(): string[];
  /** Stops watching; the page keeps no way to reach Vorle. */
  dispose(): Promise<void>;
}

/** Starts watching the user's typing in the page and in every document it loads, until disposed. */
export async function watchHandoffTyping(page: CdpHandle): Promise<HandoffTyping> {
  const binding = `vorleTyped_${randomBytes(8).toString("hex")}`;
  const source = watcherSource(binding);
  const typed = new Map<string, string>();
  const heard = (method: string, params: unknown) => {
    if (method !== "Runtime.bindingCalled") return;
    const call = z.object({ name: z.literal(binding), payload: z.string() }).safeParse(params);
    if (!call.success) return;
    let payload: unknown;
    try {
      payload = JSON.parse(call.data.payload);
    } catch {
      return;
    }
    const parsed = typedSchema.safeParse(payload);
    if (parsed.success) typed.set(parsed.data.field, parsed.data.value);
  };
  const stops = [page.listen(heard), page.listenFrames?.((_frame, method, params) => heard(method, params))];
  const sessions: CdpSender[] = [page, ...page.frames()];
  const scripts = await Promise.all(
    sessions.map(async (session) => {
      await session.send("Runtime.addBinding", { name: binding, executionContextName: TYPING_WORLD });
      const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: TYPING_WORLD });
      const { frameTree } = await session.send("Page.getFrameTree");
      for (const frameId of frameIds(frameTree as FrameNode)) {
        // A frame that went meanwhile has nothing to watch.
        await session
          .send("Page.createIsolatedWorld", { frameId, worldName: TYPING_WORLD })
          .then(({ executionContextId }) => session.send("Runtime.evaluate", { expression: source, contextId: executionContextId }))
          .catch(() => undefined);
      }
      return { session, identifier };
    }),
  );
  return {
    values: () => [...typed.values()].filter((value) => value !== ""),
    async dispose() {
      for (const stop of stops) stop?.();
      await Promise.all(
        scripts.map(async ({ session, identifier }) => {
          // A page that went has nothing left to remove.
          await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined);
          await session.send("Runtime.removeBinding", { name: binding }).catch(() => undefined);
        }),
      );
    },
  };
}

const byTab = new WeakMap<PaneTab, HandoffTyping>();

/** Watches the user's typing in a tab being handed over, in place of any watch it had. */
export async function startHandoffTyping(tab: PaneTab, page: CdpHandle): Promise<void> {
  await endHandoffTyping(tab);
  const watch = await watchHandoffTyping(page);
  byTab.set(tab, watch);
  watchTabTyping(tab, () => watch.values());
}

/** Ends the tab's hand-over watch: what the user typed is masked in every later output of the tab. */
export async function endHandoffTyping(tab: PaneTab): Promise<void> {
  const watch = byTab.get(tab);
  if (!watch) return;
  byTab.delete(tab);
  for (const value of watch.values()) noteTabSecret(tab, value);
  watchTabTyping(tab, null);
  await watch.dispose();
}
