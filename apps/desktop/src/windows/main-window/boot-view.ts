import type { PageView } from "@vorle/shell/page-view";
import type { WebEngine } from "@vorle/shell/web-engine";

// The transparent view laid over the main window while the app starts. Its local page only shows what it is told:
// it may open nothing and go nowhere (the shell refuses every window a page opens on its own).

export function bootView(web: Pick<WebEngine, "createView">, bootBridgeScriptPath: string): PageView {
  const view = web.createView({ bridgeScriptPath: bootBridgeScriptPath, backgroundColor: "#00000000" });
  view.events.on("will-navigate", (event) => event.preventDefault());
  view.events.on("will-redirect", (event) => event.preventDefault());
  return view;
}
