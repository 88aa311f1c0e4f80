// A tab's sound and zoom outlive its page: a sleeping tab keeps its mute choice and gets it back when it wakes,
// and the zoom of a site follows the tab into every page of that site.

export const ZOOM_EPSILON = 0.001;

/** What the media state needs of a live page. */
export interface MediaPage {
  isDestroyed(): boolean;
  setAudioMuted(muted: boolean): void;
  isCurrentlyAudible(): boolean;
  getURL(): string;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Subscribes to changes of the page's audible state; the returned function unsubscribes. */
  onAudioStateChanged(listener: () => void): () => void;
  /** Subscribes to navigations of the main frame; the returned function unsubscribes. */
  onMainFrameNavigated(listener: () => void): () => void;
}

export interface TabMediaHooks {
  changed(): void;
  zoomOf(url: string): number;
  shown(): boolean;
}

export class TabMedia {
  muted = false;
  audible = false;
  contents: MediaPage | null = null;
  readonly hooks: TabMediaHooks;
  private unsubscribe: (() => void)[] = [];

  constructor(hooks: TabMediaHooks) {
    this.hooks = hooks;
  }

  attach(page: MediaPage): void {
    this.detach();
    this.contents = page;
    page.setAudioMuted(this.muted);
    this.unsubscribe = [
      page.onAudioStateChanged(() => {
        this.audible = page.isCurrentlyAudible();
        this.hooks.changed();
      }),
      page.onMainFrameNavigated(() => {
        if (this.hooks.shown()) this.syncZoom();
      }),
    ];
  }

  detach(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.contents = null;
    this.audible = false;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    const page = this.contents;
    if (page && !page.isDestroyed()) page.setAudioMuted(muted);
    this.hooks.changed();
  }

  syncZoom(): void {
    const page = this.contents;
    if (!page || page.isDestroyed()) return;
    const wanted = this.hooks.zoomOf(page.getURL());
    if (Math.abs(wanted - page.getZoomFactor()) > ZOOM_EPSILON) page.setZoomFactor(wanted);
  }
}
