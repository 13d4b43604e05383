// The view port on Electron: live views are WebContentsViews on the main window, hidden views
// WebContentsViews in a host window that is shown without activation far off every display (a
// window never shown does not paint), off-screen windows paint into images. A live view shares
// the keyboard with the main window's page (view-keyboard.ts).
import { BrowserWindow, screen, WebContentsView } from "electron";
import type { MainWindow } from "../ports";
import type { HiddenHost, LiveView, PageView, Rect, Size, ViewsPort } from "../views";
import { ElectronPageView, PAGE_PREFERENCES } from "./page-view";
import { focusUnlessUiKeeps, hookAddressKey, type UiPage } from "./view-keyboard";
import type { ElectronWebEngine } from "./web-engine";

class ElectronLiveView extends ElectronPageView implements LiveView {
  private host: BrowserWindow | null = null;

  constructor(
    partition: string,
    readonly view: WebContentsView,
    private readonly nativeOf: (w: MainWindow) => BrowserWindow | null,
  ) {
    super(partition, view.webContents, () => {
      this.hide();
      view.webContents.close();
    });
    hookAddressKey(view.webContents, () => this.uiPage());
  }

  /** The page of the window the view lies on. */
  private uiPage(): UiPage | null {
    const h = this.host;
    return h && !h.isDestroyed() ? h.webContents : null;
  }

  show(window: MainWindow): void {
    const native = this.nativeOf(window);
    if (!native || this.isDestroyed()) return;
    if (this.host !== native) this.hide();
    this.host = native;
    // added again it moves to the top, above any other view
    native.contentView.addChildView(this.view);
  }

  hide(): void {
    const h = this.host;
    this.host = null;
    if (h && !h.isDestroyed()) h.contentView.removeChildView(this.view);
  }

  setBounds(bounds: Rect): void {
    if (!this.isDestroyed()) this.view.setBounds(roundRect(bounds));
  }

  /** A page that finished opening late leaves the keyboard with the UI's menu, dialog or field. */
  focus(): void {
    if (!this.isDestroyed()) void focusUnlessUiKeeps(this.contents, this.uiPage());
  }

  toggleDevTools(): void {
    if (this.isDestroyed()) return;
    if (this.contents.isDevToolsOpened()) this.contents.closeDevTools();
    else this.contents.openDevTools({ mode: "detach" });
  }
}

class ElectronHiddenHost implements HiddenHost {
  private readonly views = new Map<PageView, WebContentsView>();

  constructor(
    private readonly win: BrowserWindow,
    private readonly viewOf: (v: PageView) => WebContentsView | null,
  ) {}

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  onClosed(handler: () => void): void {
    this.win.on("closed", () => handler());
  }
  attach(view: PageView, bounds: Rect): void {
    if (this.win.isDestroyed()) throw new Error("隠しホストは閉じられています");
    const native = this.viewOf(view);
    if (!native) throw new Error("このビューは隠しホストに置けません");
    this.views.set(view, native);
    this.win.contentView.addChildView(native);
    native.setBounds(roundRect(bounds));
  }
  detach(view: PageView): void {
    const native = this.views.get(view);
    this.views.delete(view);
    if (native && !this.win.isDestroyed()) this.win.contentView.removeChildView(native);
  }
  destroy(): void {
    if (this.win.isDestroyed()) return;
    for (const v of this.views.keys()) void v.close();
    this.views.clear();
    this.win.destroy();
  }
}

const roundRect = (r: Rect): Rect => ({
  x: Math.round(r.x),
  y: Math.round(r.y),
  width: Math.max(0, Math.round(r.width)),
  height: Math.max(0, Math.round(r.height)),
});

/** A place left of and above every display, so the host window is on none of them. */
function offDisplays(size: Size): { x: number; y: number } {
  const displays = screen.getAllDisplays();
  const left = Math.min(0, ...displays.map((d) => d.bounds.x));
  const top = Math.min(0, ...displays.map((d) => d.bounds.y));
  return { x: left - size.width - 1000, y: top - size.height - 1000 };
}

export function createElectronViews(deps: {
  web: ElectronWebEngine;
  nativeOf: (w: MainWindow) => BrowserWindow | null;
}): ViewsPort {
  const hiddenViews = new WeakMap<PageView, WebContentsView>();

  const newView = async (partition: string): Promise<WebContentsView> => {
    await deps.web.session(partition).ready();
    return new WebContentsView({ webPreferences: { ...PAGE_PREFERENCES, partition } });
  };

  return {
    async createLiveView(partition) {
      const view = await newView(partition);
      return new ElectronLiveView(partition, view, deps.nativeOf);
    },
    createHiddenHost(size) {
      const win = new BrowserWindow({
        ...size,
        ...offDisplays(size),
        show: false,
        frame: false,
        focusable: false,
        skipTaskbar: true,
        webPreferences: { ...PAGE_PREFERENCES },
      });
      win.showInactive();
      return new ElectronHiddenHost(win, (v) => hiddenViews.get(v) ?? null);
    },
    async createHiddenView(partition, size) {
      const view = await newView(partition);
      view.setBounds({ x: 0, y: 0, ...size });
      view.webContents.setAudioMuted(true);
      const page = new ElectronPageView(partition, view.webContents, () => view.webContents.close());
      hiddenViews.set(page, view);
      return page;
    },
    async createOffscreen(partition, o) {
      await deps.web.session(partition).ready();
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        show: false,
        webPreferences: { ...PAGE_PREFERENCES, partition, offscreen: true },
      });
      win.webContents.setAudioMuted(true);
      win.webContents.setFrameRate(o.frameRate);
      return new ElectronPageView(partition, win.webContents, () => win.destroy());
    },
  };
}
