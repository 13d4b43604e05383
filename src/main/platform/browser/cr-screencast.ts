// A page's screencast: JPEG frames of what the page paints, scaled to the area they are shown in
// at the screen's pixel ratio. Chromium sends the next frame only after the last one is
// acknowledged; frames are acknowledged at once while few are on their way to the UI, and
// otherwise once the UI has drawn one, so a slow link never piles frames up.
import type { CDPSession } from "playwright-core";

export interface ScreencastFrame {
  seq: number;
  /** Base64 JPEG. */
  data: string;
  /** Scroll offset and size of the page area the frame shows, in CSS pixels. */
  width: number;
  height: number;
}

export interface ScreencastOptions {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

/** Frames that may be on their way to the UI before its acknowledgements are waited for. */
const IN_FLIGHT = 2;

export class CrScreencast {
  private running = false;
  private seq = 0;
  private drawn = 0;
  private held: number | null = null;
  private readonly onFrameEvent: (f: {
    data: string;
    sessionId: number;
    metadata: { deviceWidth?: number; deviceHeight?: number };
  }) => void;

  constructor(
    private readonly cdp: CDPSession,
    onFrame: (f: ScreencastFrame) => void,
  ) {
    this.onFrameEvent = (f) => {
      if (!this.running) return;
      const seq = ++this.seq;
      onFrame({
        seq,
        data: f.data,
        width: f.metadata.deviceWidth ?? 0,
        height: f.metadata.deviceHeight ?? 0,
      });
      if (seq - this.drawn < IN_FLIGHT) this.ackChromium(f.sessionId);
      else this.held = f.sessionId;
    };
    cdp.on("Page.screencastFrame", this.onFrameEvent);
  }

  get active(): boolean {
    return this.running;
  }

  async start(opts: ScreencastOptions): Promise<void> {
    this.running = true;
    this.drawn = this.seq;
    this.held = null;
    await this.cdp
      .send("Page.startScreencast", {
        format: "jpeg",
        quality: Math.round(opts.quality),
        maxWidth: Math.max(1, Math.round(opts.maxWidth)),
        maxHeight: Math.max(1, Math.round(opts.maxHeight)),
        everyNthFrame: 1,
      })
      .catch(() => {});
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.held = null;
    await this.cdp.send("Page.stopScreencast").catch(() => {});
  }

  /** The UI has drawn the frame `seq`. */
  drew(seq: number): void {
    if (!(seq > this.drawn) || seq > this.seq) return;
    this.drawn = seq;
    const held = this.held;
    if (held !== null && this.seq - this.drawn < IN_FLIGHT) {
      this.held = null;
      this.ackChromium(held);
    }
  }

  private ackChromium(sessionId: number) {
    void this.cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
  }

  dispose(): void {
    this.running = false;
    this.cdp.off("Page.screencastFrame", this.onFrameEvent);
  }
}
