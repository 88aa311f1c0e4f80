/*
 * Tests two things against fakes: how TabMedia carries mute and zoom across attaching and
 * detaching a page, and how the handle from attachCdp passes on events and detaches. The fakes
 * record what is done to them, and the tests fire page events by hand, so nothing waits on a real
 * browser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { attachCdp, type DebuggablePage } from "../protocol/cdp-handle.ts";
import { TabMedia, type MediaPage } from "./tab-media.ts";

/**
 * A page whose events are fired by sound() and navigate(). Its subscriptions really unsubscribe,
 * which is what lets a test see that a detached tab stops listening.
 */
class FakePage implements MediaPage {
  destroyed = false;
  /**
   * Null means the mute was never set, so a test can tell that apart from an explicit false.
   */
  muted: boolean | null = null;
  audible = false;
  url = "https://example.com/a";
  zoom = 1;
  zoomSets: number[] = [];
  private audio = new Set<() => void>();
  private navigated = new Set<() => void>();
  isDestroyed = () => this.destroyed;
  setAudioMuted = (muted: boolean) => void (this.muted = muted);
  isCurrentlyAudible = () => this.audible;
  getURL = () => this.url;
  getZoomFactor = () => this.zoom;
  setZoomFactor = (factor: number) => {
    this.zoom = factor;
    this.zoomSets.push(factor);
  };
  onAudioStateChanged(listener: () => void) {
    this.audio.add(listener);
    return () => this.audio.delete(listener);
  }
  onMainFrameNavigated(listener: () => void) {
    this.navigated.add(listener);
    return () => this.navigated.delete(listener);
  }
  sound(audible: boolean) {
    // Set before the listeners run, because TabMedia reads isCurrentlyAudible inside its callback.
    this.audible = audible;
    for (const listener of this.audio) listener();
  }
  navigate() {
    for (const listener of this.navigated) listener();
  }
}

/**
 * Takes shown as an object so a test can flip its value after the hooks are built.
 */
function media(shown: { value: boolean }, zoom = 1.25) {
  const changes: string[] = [];
  const tab = new TabMedia({ changed: () => changes.push("changed"), zoomOf: () => zoom, shown: () => shown.value });
  return { tab, changes };
}

test("a tab muted while asleep is muted when its page comes back, and is never audible asleep", () => {
  const { tab, changes } = media({ value: true });
  tab.setMuted(true);
  assert.deepEqual(changes, ["changed"]);
  const page = new FakePage();
  tab.attach(page);
  assert.equal(page.muted, true);
  page.sound(true);
  assert.equal(tab.audible, true);
  tab.detach();
  assert.deepEqual([tab.audible, tab.contents], [false, null]);
  // The page still makes sound, but detach removed the listener, so audible keeps the false that
  // detach gave it.
  page.sound(true);
  assert.equal(tab.audible, false, "a detached page no longer reports to the tab");
});

test("the site's zoom is applied after a navigation only while shown, and only when it differs by more than 0.001", () => {
  const shown = { value: false };
  const { tab } = media(shown);
  const page = new FakePage();
  tab.attach(page);
  page.navigate();
  assert.deepEqual(page.zoomSets, []);
  shown.value = true;
  page.navigate();
  assert.deepEqual(page.zoomSets, [1.25]);
  // The gap to the wanted 1.25 is 0.0005, below the 0.001 threshold, so no second zoom is set.
  page.zoom = 1.2505;
  page.navigate();
  assert.deepEqual(page.zoomSets, [1.25]);
  page.destroyed = true;
  tab.setMuted(true);
  // page.muted is false and not null because attach applied the tab's initial mute choice; the
  // later setMuted(true) changed the tab alone.
  assert.deepEqual([tab.muted, page.muted], [true, false], "a destroyed page is left alone");
});

test("the protocol handle hands every event to every listener and detaches once", () => {
  let attached = false;
  let onMessage: ((method: string, params: unknown) => void) | null = null;
  const sent: string[] = [];
  let detaches = 0;
  const page: DebuggablePage = {
    isDestroyed: () => false,
    debugger: {
      attach: (version) => {
        assert.equal(version, "1.3");
        attached = true;
      },
      isAttached: () => attached,
      sendCommand: async (method) => {
        sent.push(method);
        return {};
      },
      onMessage: (listener) => {
        onMessage = listener;
        return () => (onMessage = null);
      },
      detach: () => {
        detaches += 1;
        attached = false;
      },
    },
  };
  const cdp = attachCdp(page);
  const seen: string[] = [];
  const stop = cdp.listen((method) => seen.push(`a:${method}`));
  // Registered between the two recording listeners, so "b" is reached only if the error thrown
  // here doesn't stop the delivery.
  cdp.listen(() => {
    throw new Error("a faulty listener");
  });
  cdp.listen((method) => seen.push(`b:${method}`));
  onMessage!("Page.loadEventFired", {});
  // Removes listener "a" alone, so the second event is seen by "b" only.
  stop();
  onMessage!("Page.frameNavigated", {});
  assert.deepEqual(seen, ["a:Page.loadEventFired", "b:Page.loadEventFired", "b:Page.frameNavigated"]);
  // Not awaited: the next line relies on send reaching sendCommand before it returns. The exact
  // list also shows that attaching sent no command of its own.
  void cdp.send("Page.enable");
  assert.deepEqual(sent, ["Page.enable"]);
  assert.deepEqual(cdp.frames(), []);
  cdp.detach();
  cdp.detach();
  assert.equal(detaches, 1);
  assert.equal(onMessage, null);
});

test("detaching a page that is already destroyed does nothing", () => {
  const page: DebuggablePage = {
    isDestroyed: () => true,
    debugger: {
      attach: () => undefined,
      // Still reports attached, so the destroyed check alone has to keep detach from being called.
      isAttached: () => true,
      sendCommand: async () => ({}),
      onMessage: () => () => undefined,
      detach: () => assert.fail("a destroyed page is not detached"),
    },
  };
  attachCdp(page).detach();
});
