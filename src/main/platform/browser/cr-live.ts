// The browser shell's live views: the shown view's page is streamed into the UI page's surface
// (bridge/browser-shell/live-surface) at the bounds the view manager lays out, and the person's input from the
// surface is injected into that page. One view at a time is on the window; the others keep their
// pages and stream nothing.
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { BrowserContext, CDPSession, Dialog, Page } from "playwright-core";
import { z } from "zod";
import { withTimeout } from "../../base/clock";
import { fileTooLargeText } from "../../base/files";
import type { SurfaceDown } from "../../../bridge/browser-shell/live-surface";
import type { MainWindow } from "../ports";
import type { LiveView, Rect } from "../views";
import { CrPageView } from "./cr-view";
import { CrScreencast } from "./cr-screencast";

export interface SurfaceLink {
  send(m: SurfaceDown): void;
  onMessage(handler: (m: unknown) => void): void;
  /** A one-off address under which the UI page may fetch this file. */
  offerFile(path: string, name: string): string;
}

export const FRAME_QUALITY = 70;
/** How long a page's dialog or file chooser waits for the person's answer. */
export const ANSWER_WAIT_MS = 10 * 60_000;

/** A file name from another computer, kept to one safe path segment. */
export function safeFileName(name: string): string {
  const base = String(name).split(/[\\/]/).pop() ?? "";
  const clean = [...base]
    .map((c) => (c.charCodeAt(0) < 32 || '<>:"|?*'.includes(c) ? "_" : c))
    .join("")
    .replace(/^[.\s]+/, "")
    .slice(0, 200);
  return clean || "file";
}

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
  z.object({ k: z.literal("compose"), text: z.string().max(10_000) }),
  z.object({
    k: z.literal("dialogAnswer"),
    id: z.number().int(),
    accept: z.boolean(),
    text: z.string().max(100_000).optional(),
  }),
  z.object({
    k: z.literal("filesChosen"),
    id: z.number().int(),
    files: z.array(z.object({ name: z.string().max(1000), data: z.string().max(64 * 1024 * 1024) })).max(50),
    tooLarge: z.object({ name: z.string().max(1000), size: z.number() }).optional(),
  }),
]);

type Answer = Extract<z.infer<typeof surfaceUp>, { k: "dialogAnswer" | "filesChosen" }>;

/** The one surface of the UI page and the live view shown on it. */
export class LiveSurface {
  private shown: CrLiveView | null = null;
  private dpr = 1;
  private hooked = false;
  private nextQuestion = 1;
  private readonly questions = new Map<number, (a: Answer | null) => void>();

  constructor(
    private readonly link: () => SurfaceLink | null,
    /** Where files chosen on the UI's computer are kept for the pages (the user-data "uploads"). */
    readonly uploadsDir: () => string,
  ) {}

  /** Asks the person through the surface; null when no answer came in time. */
  ask<K extends "dialog" | "files">(
    m: K extends "dialog"
      ? Omit<Extract<SurfaceDown, { k: "dialog" }>, "id">
      : Omit<Extract<SurfaceDown, { k: "files" }>, "id">,
  ): Promise<Answer | null> {
    const id = this.nextQuestion++;
    const answered = new Promise<Answer | null>((resolve) => this.questions.set(id, resolve));
    this.send({ ...m, id } as SurfaceDown);
    return withTimeout(answered, ANSWER_WAIT_MS, () => null).finally(() => this.questions.delete(id));
  }

  /**
   * The person picks files on the UI's computer; they are copied into the uploads folder (one new
   * folder per pick, names kept to one safe segment) and their paths there answered.
   */
  async pickFiles(opts: { multiple: boolean; accept: string; maxBytes?: number }): Promise<string[]> {
    const answer = await this.ask<"files">({ k: "files", ...opts });
    if (answer?.k === "filesChosen" && answer.tooLarge && opts.maxBytes !== undefined)
      throw new Error(fileTooLargeText(answer.tooLarge.name, opts.maxBytes));
    if (answer?.k !== "filesChosen" || !answer.files.length) return [];
    const dir = join(this.uploadsDir(), randomUUID());
    mkdirSync(dir, { recursive: true });
    const used = new Set<string>();
    return (opts.multiple ? answer.files : answer.files.slice(0, 1)).map((f, n) => {
      let name = safeFileName(f.name);
      if (used.has(name)) name = `${n + 1}-${name}`;
      used.add(name);
      const path = join(dir, name);
      writeFileSync(path, Buffer.from(f.data, "base64"));
      return path;
    });
  }

  /** Deletes copies of picked files (and their pick's folder); paths outside the uploads are left alone. */
  discardUploads(paths: readonly string[]): void {
    const root = resolve(this.uploadsDir());
    for (const p of paths) {
      const folder = dirname(resolve(p));
      if (dirname(folder) !== root) continue;
      rmSync(folder, { recursive: true, force: true });
    }
  }

  /** Hands a file the core wrote to the UI page as a download; false when no page is there. */
  offerDownload(path: string, name: string): boolean {
    const link = this.hook();
    if (!link) return false;
    link.send({ k: "download", url: link.offerFile(path, name), name });
    return true;
  }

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
      case "compose":
        void v?.setComposition(m.text).catch(() => {});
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
      case "dialogAnswer":
      case "filesChosen":
        this.questions.get(m.id)?.(m);
        return;
    }
  }
}

export class CrLiveView extends CrPageView implements LiveView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private cast: CrScreencast;
  private sizeKey = "";
  /** The size the page was last given, by the same key. */
  private sizedKey = "";
  /** Documents committed in the page, and how many there were when the stream last started. */
  private commits = 0;
  private streamCommit = -1;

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
      const isCommit = (e: { frame: { parentId?: string; id: string }; type: string }) =>
        !e.frame.parentId && e.frame.id === targetId && e.type === "Navigation";
      // counted before the view's own handlers run, which may show it and start its stream for this very commit
      cdp.on("Page.frameNavigated", (e) => isCommit(e) && v.commits++);
      await v.init(ctx);
      v.on("gone", () => {
        v.cast.dispose();
        surface.hide(v);
      });
      page.on("dialog", (d) => void v.answerDialog(d));
      await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true }).catch(() => {});
      cdp.on(
        "Page.fileChooserOpened",
        (e) => void v.chooseFiles(e.backendNodeId, e.mode === "selectMultiple"),
      );
      // a screencast started while a navigation commits in a new page process can stay silent
      cdp.on("Page.frameNavigated", (e) => {
        if (isCommit(e) && surface.isShown(v) && v.streamCommit !== v.commits) void v.startStream(true);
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
    } else if (bounds.width > 0 && bounds.height > 0) {
      // a view not shown yet is laid out at its area's size already, so that its first page is
      // drawn at the size it will be shown at
      void this.fit(this.surface.pixelRatio);
    }
  }

  /** Gives the page the area's size at this pixel ratio unless it has it; answers the size's key. */
  private async fit(dpr: number, again = false): Promise<string> {
    const { width, height } = this.bounds;
    const key = `${width}x${height}@${dpr}`;
    if (again || key !== this.sizedKey) {
      this.sizedKey = key;
      await this.setSize({ width, height }, dpr);
    }
    return key;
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
    this.streamCommit = this.commits;
    // a navigation into a new page process sizes the page again
    await this.fit(dpr, force);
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

  /** A dialog of the shown page goes to the person; one of a page in the background is dismissed. */
  async answerDialog(d: Dialog): Promise<void> {
    const answer = this.surface.isShown(this)
      ? await this.surface.ask<"dialog">({
          k: "dialog",
          type: d.type(),
          message: d.message(),
          defaultValue: d.defaultValue(),
        })
      : null;
    if (answer?.k === "dialogAnswer" && answer.accept) await d.accept(answer.text).catch(() => {});
    else await d.dismiss().catch(() => {});
  }

  /** The page's file chooser: the person picks files on the UI's computer; they are kept in the uploads folder. */
  async chooseFiles(backendNodeId: number | undefined, multiple: boolean): Promise<void> {
    if (!backendNodeId || !this.surface.isShown(this)) return;
    let accept = "";
    try {
      const { node } = await this.cdp.send("DOM.describeNode", { backendNodeId });
      const attrs = node.attributes ?? [];
      const i = attrs.indexOf("accept");
      if (i >= 0 && i % 2 === 0) accept = attrs[i + 1] ?? "";
    } catch {
      return;
    }
    const paths = await this.surface.pickFiles({ multiple, accept });
    if (!paths.length || this.isDestroyed()) return;
    await this.cdp.send("DOM.setFileInputFiles", { backendNodeId, files: paths }).catch(() => {});
  }

  override async close(): Promise<void> {
    this.surface.hide(this);
    this.cast.dispose();
    await super.close();
  }
}
