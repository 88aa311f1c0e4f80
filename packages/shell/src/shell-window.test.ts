import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { PageView } from "./page-view.ts";
import { html, startFixtureServer, tempFolder, waitFor } from "./test-fixtures.ts";
import { startWebEngine } from "./web-engine.ts";

const folder = tempFolder();
const engine = startWebEngine({ profilesDir: join(folder.path, "profiles") });
const server = await startFixtureServer({ "/": html(`<title>Page title</title><p>hello</p>`) });
test.after(async () => {
  await engine.dispose();
  await server.close();
  folder.remove();
});

/** The page's own size, once it reached the wanted one (resizing reaches the page a moment later). */
async function pageSize(view: PageView, wanted: number[]): Promise<unknown> {
  const read = () => view.executeJavaScript("[innerWidth, innerHeight]");
  await waitFor(async () => JSON.stringify(await read()) === JSON.stringify(wanted), 2000).catch(() => undefined);
  return read();
}

test("windows keep virtual geometry and their views are real pages of the size they are given", async () => {
  const window = engine.createWindow({ title: "Fixed", width: 900, height: 700, minWidth: 600, minHeight: 400, show: false, frame: false, transparent: true });
  const seen: string[] = [];
  for (const name of ["resize", "move", "show", "hide", "focus", "blur", "minimize", "restore", "closed"] as const) window.events.on(name, () => seen.push(name));
  // the page may not retitle the window when a listener refuses it
  window.events.on("page-title-updated", (event) => event.preventDefault());
  await window.view.loadURL(`${server.origin}/`);
  await waitFor(() => window.view.getTitle() === "Page title", 5000, "the page title");
  assert.equal(window.getTitle(), "Fixed");
  assert.equal(window.isVisible(), false);
  assert.deepEqual(window.flags().frame, false);

  window.setBounds({ x: 10, y: 20, width: 300, height: 200 });
  assert.deepEqual(window.getBounds(), { x: 10, y: 20, width: 600, height: 400 });
  assert.deepEqual(await pageSize(window.view, [600, 400]), [600, 400]);

  window.showInactive();
  assert.equal(window.isFocused(), false);
  window.focus();
  assert.equal(engine.focusedWindow(), window);
  const other = engine.createWindow({ width: 400, height: 300 });
  assert.equal(engine.focusedWindow(), other);
  assert.equal(window.isFocused(), false);
  window.minimize();
  window.restore();
  window.hide();

  // added views stack in order; a view's bounds size its page
  const boot = engine.createView({ backgroundColor: "#00000000", bounds: { x: 0, y: 0, width: 320, height: 240 } });
  const second = engine.createView({});
  window.addView(boot);
  window.addView(second);
  window.addView(boot);
  assert.deepEqual(window.views().map((v) => v.id), [second.id, boot.id]);
  await boot.loadURL(`${server.origin}/`);
  assert.deepEqual(await boot.executeJavaScript("[innerWidth, innerHeight]"), [320, 240]);
  boot.setBounds({ x: 0, y: 0, width: 200, height: 100 });
  assert.deepEqual(await pageSize(boot, [200, 100]), [200, 100]);
  window.removeView(boot);
  assert.deepEqual(window.views().map((v) => v.id), [second.id]);
  boot.destroy();
  second.destroy();

  let keep = true;
  window.events.on("close", (event) => {
    if (keep) event.preventDefault();
  });
  window.close();
  assert.equal(window.isDestroyed(), false);
  keep = false;
  window.close();
  assert.equal(window.isDestroyed(), true);
  assert.equal(window.view.isDestroyed(), true);
  assert.deepEqual(seen, ["resize", "move", "show", "focus", "blur", "minimize", "restore", "hide", "closed"]);
  assert.deepEqual(window.getNativeWindowHandle(), window.getNativeWindowHandle());
  other.destroy();
  assert.deepEqual(engine.allWindows(), []);
});

test("views added to a window close with it; a view moved to another window first stays open", async () => {
  const first = engine.createWindow({ show: false });
  const second = engine.createWindow({ show: false });
  const added = engine.createView({});
  const moved = engine.createView({});
  await Promise.all([added.loadURL(`${server.origin}/`), moved.loadURL(`${server.origin}/`)]);
  first.addView(added);
  first.addView(moved);
  second.addView(moved);
  first.close();
  await waitFor(() => added.isDestroyed(), 5000, "the added view to close");
  assert.equal(moved.isDestroyed(), false);
  assert.equal(await moved.executeJavaScript("document.title"), "Page title");
  assert.equal(engine.viewById(added.id), null);
  second.destroy();
  assert.equal(moved.isDestroyed(), true);
});
