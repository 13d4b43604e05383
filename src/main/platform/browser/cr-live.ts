// The browser shell's live views: the shown view's page is streamed into the UI page's surface
// (bridge/live-surface) at the bounds the view manager lays out, and the person's input from the
// surface is injected into that page. One view at a time is on the window; the others keep their
// pages and stream nothing.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { z } from "zod";
import type { SurfaceDown } from "../../../bridge/live-surface";
import type { MainWindow } from "../ports";
import type { LiveView, Rect } from "../views";
import { CrPageView } from "./cr-view";
import { CrScreencast } from "./cr-screencast";

export interface SurfaceLink {
  send(m: SurfaceDown): void;
  onMessage(handler: (m: unknown) => void): void;
}

export const FRAME_QUALITY = 70;

const num = z.number().finite();
const modifiers = z.array(z.enum(["shift", "control", "alt", "meta"])).max(4);
const surfaceUp = z.discriminatedUnion("k", [
  z.object({ k: z.literal("hello"), dpr: num }),
  z.object({ k: z.literal("ack"), seq: z.number().int() }),
  z.object({
    k: z.literal("mouse"),
    type: z.enum(["mouseDown", "mouseUp", "mouseMove"]),
    x: num,
    y: num,
    button: z.enum(["left", "middle", "right", "none"]),
    buttons: z.number().int().min(0).max(31),
    // the UI counts on for a run of fast clicks; the page sees single, double or triple clicks
    clickCount: z
      .number()
      .int()
      .min(0)
      .transform((n) => Math.min(n, 3)),
    modifiers,
  }),
  z.object({ k: z.literal("wheel"), x: num, y: num, deltaX: num, deltaY: num, modifiers }),
  z.object({
    k: z.literal("key"),
    type: z.enum(["keyDown", "keyUp"]),
    key: z.string().max(64),
    code: z.string().max(64),
    keyCode: z.number().int().min(0).max(1000),
    text: z.string().max(8).optional(),
    modifiers,
    repeat: z.boolean(),
  }),
  z.object({ k: z.literal("text"), text: z.string().max(100_000) }),
]);

/** The one surface of the UI page and the live view shown on it. */
export class LiveSurface {
  private shown: CrLiveView | null = null;
  private dpr = 1;
  private hooked = false;

  constructor(private readonly link: () => SurfaceLink | null) {}

  /** Hooks the surface's messages up once the UI server runs. */
  private hook(): SurfaceLink | null {
    const link = this.link();
    if (link && !this.hooked) {
      this.hooked = true;
      link.onMessage((m) => this.onMessage(m));
    }
    return link;
  }

  send(m: SurfaceDown): void {
    this.hook()?.send(m);
  }

  get pixelRatio(): number {
    return this.dpr;
  }

  isShown(v: CrLiveView): boolean {
    return this.shown === v;
  }

  show(v: CrLiveView): void {
    this.hook();
    if (this.shown === v) return;
    const before = this.shown;
    this.shown = v;
    before?.stopStream();
    v.sendLayout();
    void v.startStream();
  }

  hide(v: CrLiveView): void {
    if (this.shown !== v) return;
    this.shown = null;
    v.stopStream();
    this.send({ k: "layout", shown: false, x: 0, y: 0, width: 0, height: 0 });
  }

  private onMessage(raw: unknown): void {
    const parsed = surfaceUp.safeParse(raw);
    if (!parsed.success) return;
    const m = parsed.data;
    const v = this.shown;
    switch (m.k) {
      case "hello": {
        // a page (re)connected: it gets the layout and a fresh frame
        const dpr = Math.min(4, Math.max(1, m.dpr));
        this.dpr = dpr;
        if (v) void v.restart();
        else this.send({ k: "layout", shown: false, x: 0, y: 0, width: 0, height: 0 });
        return;
      }
      case "ack":
        v?.drew(m.seq);
        return;
      case "text":
        if (v && m.text) void v.insertText(m.text).catch(() => {});
        return;
      case "mouse":
        void v?.sendInput(m).catch(() => {});
        return;
      case "wheel":
        void v?.sendInput({ ...m, type: "mouseWheel" }).catch(() => {});
        return;
      case "key":
        void v?.sendInput(m).catch(() => {});
        return;
    }
  }
}

export class CrLiveView extends CrPageView implements LiveView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private cast: CrScreencast;
  private sizeKey = "";

  private constructor(
    partition: string,
    page: Page,
    cdp: CDPSession,
    targetId: string,
    private readonly surface: LiveSurface,
  ) {
    super(partition, page, cdp, targetId);
    this.cast = new CrScreencast(cdp, (f) => {
      if (this.surface.isShown(this)) this.surface.send({ k: "frame", seq: f.seq, data: f.data });
    });
  }

  static async create(
    ctx: BrowserContext,
    page: Page,
    partition: string,
    surface: LiveSurface,
  ): Promise<CrLiveView> {
    try {
      const { cdp, targetId } = await CrPageView.openPage(ctx, page);
      const v = new CrLiveView(partition, page, cdp, targetId, surface);
      await v.init(ctx);
      v.on("gone", () => {
        v.cast.dispose();
        surface.hide(v);
      });
      // a screencast started while a navigation commits in a new page process can stay silent
      cdp.on("Page.frameNavigated", (e) => {
        if (!e.frame.parentId && e.frame.id === targetId && e.type === "Navigation" && surface.isShown(v))
          void v.startStream(true);
      });
      return v;
    } catch (e) {
      await page.close().catch(() => {});
      throw e;
    }
  }

  show(_window: MainWindow): void {
    if (this.isDestroyed()) return;
    this.surface.show(this);
  }

  hide(): void {
    this.surface.hide(this);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    if (this.surface.isShown(this)) {
      this.sendLayout();
      void this.startStream();
    }
  }

  focus(): void {
    if (this.surface.isShown(this)) this.surface.send({ k: "focus" });
  }

  // the browser shell has no developer tools window of its own
  toggleDevTools(): void {}

  sendLayout(): void {
    this.surface.send({ k: "layout", shown: true, ...this.bounds });
  }

  /** Sizes the page to the area and streams it, unless it already streams at that size. */
  async startStream(force = false): Promise<void> {
    const { width, height } = this.bounds;
    if (this.isDestroyed() || width <= 0 || height <= 0) {
      await this.cast.stop();
      this.sizeKey = "";
      return;
    }
    const dpr = this.surface.pixelRatio;
    const key = `${width}x${height}@${dpr}`;
    if (!force && this.cast.active && key === this.sizeKey) return;
    this.sizeKey = key;
    await this.setSize({ width, height }, dpr);
    if (this.cast.active) await this.cast.stop();
    if (!this.surface.isShown(this)) return;
    await this.cast.start({ maxWidth: width * dpr, maxHeight: height * dpr, quality: FRAME_QUALITY });
  }

  async restart(): Promise<void> {
    this.sendLayout();
    await this.startStream(true);
  }

  stopStream(): void {
    this.sizeKey = "";
    void this.cast.stop();
  }

  drew(seq: number): void {
    this.cast.drew(seq);
  }

  override async close(): Promise<void> {
    this.surface.hide(this);
    this.cast.dispose();
    await super.close();
  }
}
