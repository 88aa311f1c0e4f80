import { Emitter } from "./emitter.ts";
import { messageOf } from "./errors.ts";
import { PageView, cancellable, type Bounds, type Cancellable, type PageViewOptions } from "./page-view.ts";
import type { WebProfile } from "./web-profile.ts";

// A window of the desktop shell. There is no screen here, so its geometry is virtual and kept by the layer;
// its own page view and the views added to it are real Chromium pages sized to the bounds they are given.

export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowOptions {
  title?: string;
  show?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  hasShadow?: boolean;
  enableLargerThanScreen?: boolean;
  hiddenInMissionControl?: boolean;
  roundedCorners?: boolean;
  type?: "panel" | "normal";
  autoHideMenuBar?: boolean;
  /** The window's own page: its profile, bridge script and start arguments. */
  page?: Omit<PageViewOptions, "profile" | "bounds"> & { profile?: WebProfile };
}

/** Everything the window was asked to be that has no real surface here. */
export interface WindowFlags {
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  contentProtection: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  closable: boolean;
  hasShadow: boolean;
  type: "panel" | "normal";
  autoHideMenuBar: boolean;
  menuBarVisible: boolean;
  minimumSize: { width: number; height: number };
}

export type WindowEvents = {
  resize: [];
  move: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  close: [event: Cancellable];
  closed: [];
  "page-title-updated": [event: Cancellable, title: string];
};

export interface WindowOwner {
  log(line: string): void;
  createView(options: PageViewOptions): PageView;
  defaultProfile(): WebProfile;
  windowOpened(window: ShellWindow): void;
  windowClosed(window: ShellWindow): void;
  windowFocused(window: ShellWindow | null): void;
  placeNew(width: number, height: number): { x: number; y: number };
}

let nextWindowId = 1;

export class ShellWindow {
  readonly id = nextWindowId++;
  readonly events: Emitter<WindowEvents>;
  /** The window's own page. */
  readonly view: PageView;
  #owner: WindowOwner;
  #bounds: Bounds;
  #title: string;
  #visible = false;
  #focused = false;
  #minimized = false;
  #destroyed = false;
  #children: PageView[] = [];
  #flags: WindowFlags;

  constructor(owner: WindowOwner, options: WindowOptions = {}) {
    this.#owner = owner;
    this.events = new Emitter<WindowEvents>((error, event) => owner.log(`A "${event}" listener of a window failed: ${messageOf(error)}`));
    const width = Math.max(options.minWidth ?? 0, options.width ?? 800);
    const height = Math.max(options.minHeight ?? 0, options.height ?? 600);
    const place = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : owner.placeNew(width, height);
    this.#bounds = { x: Math.round(place.x), y: Math.round(place.y), width: Math.round(width), height: Math.round(height) };
    this.#title = options.title ?? "";
    this.#flags = {
      frame: options.frame ?? true,
      transparent: options.transparent ?? false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      alwaysOnTopLevel: options.alwaysOnTop ? "floating" : "normal",
      visibleOnAllWorkspaces: false,
      visibleOnFullScreen: false,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      contentProtection: false,
      focusable: options.focusable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      resizable: options.resizable ?? true,
      movable: options.movable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      closable: options.closable ?? true,
      hasShadow: options.hasShadow ?? true,
      type: options.type ?? "normal",
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
    };
    const page = options.page ?? {};
    this.view = owner.createView({
      ...page,
      profile: page.profile ?? owner.defaultProfile(),
      bounds: { x: 0, y: 0, width: this.#bounds.width, height: this.#bounds.height },
      ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : options.transparent ? { backgroundColor: "#00000000" } : {}),
    });
    this.view.windowId = this.id;
    this.view.events.on("page-title-updated", (title) => {
      const event = cancellable();
      this.events.emit("page-title-updated", event, title);
      if (!event.defaultPrevented) this.#title = title;
    });
    this.view.events.on("destroyed", () => {
      if (!this.#destroyed) this.destroy();
    });
    owner.windowOpened(this);
    if (options.show !== false) this.show();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  flags(): WindowFlags {
    return { ...this.#flags, minimumSize: { ...this.#flags.minimumSize } };
  }

  // ---- visibility and focus ------------------------------------------------------------------------------

  show(): void {
    if (this.#destroyed) return;
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.#destroyed) return;
    if (this.#minimized) this.restore();
    if (!this.#visible) {
      this.#visible = true;
      this.events.emit("show");
    }
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.blur();
    this.#visible = false;
    this.events.emit("hide");
  }

  isVisible(): boolean {
    return this.#visible && !this.#minimized;
  }

  focus(): void {
    if (this.#destroyed || !this.#flags.focusable || this.#focused) return;
    if (!this.#visible) this.showInactive();
    this.#focused = true;
    this.#owner.windowFocused(this);
    this.events.emit("focus");
  }

  blur(): void {
    if (this.#destroyed || !this.#focused) return;
    this.#focused = false;
    this.#owner.windowFocused(null);
    this.events.emit("blur");
  }

  /** Called when another window took the focus. */
  noteBlurred(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.events.emit("blur");
  }

  isFocused(): boolean {
    return this.#focused;
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.blur();
    this.#minimized = true;
    this.events.emit("minimize");
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.events.emit("restore");
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  // ---- geometry ------------------------------------------------------------------------------------------

  getBounds(): Bounds {
    return { ...this.#bounds };
  }

  /** Frameless here: the content area is the whole window. */
  getContentBounds(): Bounds {
    return this.getBounds();
  }

  getContentSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height];
  }

  getPosition(): [number, number] {
    return [this.#bounds.x, this.#bounds.y];
  }

  setBounds(bounds: Partial<Bounds>, _animate = false): void {
    if (this.#destroyed) return;
    const min = this.#flags.minimumSize;
    const next = {
      x: Math.round(bounds.x ?? this.#bounds.x),
      y: Math.round(bounds.y ?? this.#bounds.y),
      width: Math.max(min.width, Math.round(bounds.width ?? this.#bounds.width)),
      height: Math.max(min.height, Math.round(bounds.height ?? this.#bounds.height)),
    };
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (resized) {
      this.view.setBounds({ x: 0, y: 0, width: next.width, height: next.height });
      this.events.emit("resize");
    }
    if (moved) this.events.emit("move");
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setMinimumSize(width: number, height: number): void {
    this.#flags.minimumSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    this.setBounds({});
  }

  // ---- recorded window traits ----------------------------------------------------------------------------

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  setAlwaysOnTop(on: boolean, level: AlwaysOnTopLevel = "floating"): void {
    this.#flags.alwaysOnTop = on;
    this.#flags.alwaysOnTopLevel = on ? level : "normal";
  }

  isAlwaysOnTop(): boolean {
    return this.#flags.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.#flags.visibleOnAllWorkspaces = on;
    this.#flags.visibleOnFullScreen = on && options.visibleOnFullScreen === true;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.#flags.ignoreMouseEvents = ignore;
    this.#flags.forwardMouseEvents = ignore && options.forward === true;
  }

  setContentProtection(on: boolean): void {
    this.#flags.contentProtection = on;
  }

  setFocusable(on: boolean): void {
    this.#flags.focusable = on;
    if (!on) this.blur();
  }

  isFocusable(): boolean {
    return this.#flags.focusable;
  }

  setSkipTaskbar(on: boolean): void {
    this.#flags.skipTaskbar = on;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.#flags.menuBarVisible = visible;
  }

  /** An opaque, stable id standing for the platform's native window handle. */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.id));
    return handle;
  }

  // ---- content views -------------------------------------------------------------------------------------

  /** Adds a view on top of the window's content (adding it again moves it to the top). */
  addView(view: PageView): void {
    if (this.#destroyed || view.isDestroyed()) return;
    this.#children = this.#children.filter((child) => child !== view);
    this.#children.push(view);
    view.windowId = this.id;
    view.events.once("destroyed", () => {
      this.#children = this.#children.filter((child) => child !== view);
    });
  }

  removeView(view: PageView): void {
    const before = this.#children.length;
    this.#children = this.#children.filter((child) => child !== view);
    if (this.#children.length !== before && view.windowId === this.id) view.windowId = null;
  }

  /** The added views, bottom first. */
  views(): readonly PageView[] {
    return [...this.#children];
  }

  // ---- closing -------------------------------------------------------------------------------------------

  /** Closes like the user would: listeners of "close" may keep the window open. Added views close with it. */
  close(): void {
    if (this.#destroyed) return;
    const event = cancellable();
    this.events.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#focused) {
      this.#focused = false;
      this.#owner.windowFocused(null);
    }
    this.#visible = false;
    // The views still in the window go with it (a view moved to another window first is that window's now).
    const children = this.#children;
    this.#children = [];
    for (const child of children) if (child.windowId === this.id) child.destroy();
    this.view.destroy();
    this.#owner.windowClosed(this);
    this.events.emit("closed");
    this.events.clear();
  }
}
