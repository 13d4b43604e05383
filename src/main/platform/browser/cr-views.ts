// The browser shell's view port: every view is a page of its account's session process; the
// hidden host is a list of such pages (there is no window to hide), and an off-screen window is
// a page captured on demand.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HiddenHost, PageView, Rect, ViewsPort } from "../views";
import { CrLiveView, LiveSurface, type SurfaceLink } from "./cr-live";
import type { PageKind } from "./cr-session";
import { CrHiddenPage } from "./cr-view";
import type { BrowserWebEngine } from "./web-engine";

export interface BrowserViewsOptions {
  web: BrowserWebEngine;
  /** The UI page's surface link, once the UI server runs. */
  surface: () => SurfaceLink | null;
  /** The folder for files a person hands to a live view's page from the UI's computer (a temporary one unless given). */
  uploadsDir?: () => string;
}

class CrHiddenHost implements HiddenHost {
  private readonly views = new Set<PageView>();
  private readonly closed: (() => void)[] = [];
  private destroyed = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClosed(handler: () => void): void {
    this.closed.push(handler);
  }
  attach(view: PageView, bounds: Rect): void {
    if (this.destroyed) throw new Error("隠しホストは閉じられています");
    this.views.add(view);
    if (view instanceof CrHiddenPage) void view.resize(bounds);
  }
  detach(view: PageView): void {
    this.views.delete(view);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const v of this.views) void v.close();
    this.views.clear();
    for (const h of this.closed) h();
  }
}

/** The view port, and the UI page's surface that also serves the shell's file dialogs. */
export function createBrowserViews(opts: BrowserViewsOptions): ViewsPort & { surface: LiveSurface } {
  const surface = new LiveSurface(opts.surface, opts.uploadsDir ?? (() => join(tmpdir(), "halvo-uploads")));
  const open = async (partition: string, kind: PageKind = "hidden") => {
    const session = opts.web.session(partition);
    const page = await session.newPage(kind);
    return { ctx: page.context(), page };
  };
  return {
    surface,
    async createLiveView(partition) {
      const { ctx, page } = await open(partition, "live");
      return CrLiveView.create(ctx, page, partition, surface);
    },
    // the session processes are headless and unthrottled, and launched muted
    createHiddenHost: () => new CrHiddenHost(),
    async createHiddenView(partition, size) {
      const { ctx, page } = await open(partition);
      return CrHiddenPage.create(ctx, page, partition, size);
    },
    // pictures are taken on demand, so the frame rate never exceeds the caller's own pace
    async createOffscreen(partition, o) {
      // a picture someone watches, like a live view: its browser is kept as long
      const { ctx, page } = await open(partition, "live");
      return CrHiddenPage.create(ctx, page, partition, { width: o.width, height: o.height });
    },
  };
}
