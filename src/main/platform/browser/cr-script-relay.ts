// One script's DevTools connection to a session's browser, carried over the tap of its pipe.
//
// To the script it looks like Chromium's own browser endpoint: messages without `sessionId` go to
// the browser target, and every flattened session it attaches comes back under its own id. Under
// it is one browser-target session of its own on the pipe, so the script can reach only what that
// session and the sessions it opens can: this browser's targets. Sessions it did not open itself
// (Playwright's, another script's) are refused as unknown, as Chromium refuses a wrong id.
import type { WebSocket } from "ws";
import type { CdpMessage, PipeClient, PipeTap } from "./cr-pipe-tap";

/** Bytes a slow script may leave unread before it is cut off, so the core's memory stays bounded. */
export const MAX_UNREAD_BYTES = 128 * 1024 * 1024;

const isInt32 = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= -(2 ** 31) && (v as number) < 2 ** 31;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * What the script may not do to the session it borrows: end its browser, or hand a page a
 * DevTools client of its own that would outlive the endpoint and pass by these checks.
 */
const REFUSED = new Set(["Browser.crash", "Browser.crashGpuProcess", "Target.exposeDevToolsProtocol"]);

/** Whether a command, or one it carries to a session of the older nested kind, is refused. */
function refused(method: string, params: Record<string, unknown> | undefined, depth = 0): boolean {
  if (REFUSED.has(method)) return true;
  if (method === "Browser.close") return depth > 0;
  if (method !== "Target.sendMessageToTarget") return false;
  try {
    const inner = JSON.parse(String(params?.message));
    return (
      isObject(inner) &&
      refused(String(inner.method), isObject(inner.params) ? inner.params : undefined, depth + 1)
    );
  } catch {
    // Chromium answers a message it cannot read itself
    return false;
  }
}

/** What the scripts of one endpoint opened, to be closed when the endpoint ends. */
export interface Opened {
  /** Pages (and their popups) by target id. */
  targets: Set<string>;
  /** Browser contexts by id. */
  contexts: Set<string>;
}

export class ScriptRelay implements PipeClient {
  /** Sessions the script opened, its own root excluded. */
  private readonly sessions = new Set<string>();
  /**
   * Commands under way whose answer names something the script now has, by session and id: a
   * session it attached, or a page it opened.
   */
  private readonly awaiting = new Map<string, "session" | "target" | "context">();
  private ended = false;
  private readonly stopEnd: () => void;
  readonly done: Promise<void>;
  private finish!: () => void;

  private constructor(
    private readonly tap: PipeTap,
    private readonly ws: WebSocket,
    private readonly root: string,
    private readonly opened: Opened,
  ) {
    this.done = new Promise((r) => (this.finish = r));
    ws.on("message", (data, isBinary) => this.fromScript(isBinary ? null : String(data)));
    ws.on("close", () => void this.end());
    ws.on("error", () => {});
    this.stopEnd = tap.onEnd(() => this.close(1001, "ブラウザが終了しました"));
  }

  /** Opens the browser-target session a script's socket will be carried over. */
  static async attach(
    tap: PipeTap,
    opened: Opened,
  ): Promise<{ start(ws: WebSocket): ScriptRelay; cancel(): void }> {
    let relay: ScriptRelay | null = null;
    const early: CdpMessage[] = [];
    const client: PipeClient = { onMessage: (m) => (relay ? relay.onMessage(m) : early.push(m)) };
    const root = await tap.attachBrowser(client);
    return {
      start(ws) {
        relay = new ScriptRelay(tap, ws, root, opened);
        tap.own(root, relay);
        for (const m of early.splice(0)) relay.onMessage(m);
        return relay;
      },
      cancel: () => void tap.detach(root),
    };
  }

  /** Ends the script's connection with a close frame; its sessions end with it. */
  close(code = 1000, reason = ""): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING)
      this.ws.close(code, reason);
    void this.end();
  }

  private async end() {
    if (this.ended) return;
    this.ended = true;
    this.stopEnd();
    for (const s of this.sessions) this.tap.disown(s);
    this.sessions.clear();
    // detaching the root ends every session the script opened under it, and resumes targets that
    // wait for the script's debugger
    await this.tap.detach(this.root).catch(() => {});
    this.finish();
  }

  private reply(m: CdpMessage) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(m));
    if (this.ws.bufferedAmount > MAX_UNREAD_BYTES) {
      // a close frame would wait behind all that is unread
      this.ws.terminate();
      void this.end();
    }
  }

  private fromScript(text: string | null) {
    if (this.ended) return;
    let m: unknown;
    try {
      m = text === null ? null : JSON.parse(text);
    } catch {
      m = null;
    }
    if (!isObject(m) || !isInt32(m.id)) {
      // nothing to answer to: a client that sends this is not speaking the protocol
      this.close(1007, "DevTools プロトコルのメッセージではありません");
      return;
    }
    const { id, method, params, sessionId } = m;
    if (
      typeof method !== "string" ||
      (params !== undefined && !isObject(params)) ||
      (sessionId !== undefined && typeof sessionId !== "string")
    ) {
      const at = typeof sessionId === "string" ? { sessionId } : {};
      this.reply({ id, ...at, error: { code: -32600, message: "Invalid request" } });
      return;
    }
    const at = sessionId === undefined ? {} : { sessionId };
    if (sessionId !== undefined && !this.sessions.has(sessionId)) {
      this.reply({ id, sessionId, error: { code: -32001, message: "Session with given id not found." } });
      return;
    }
    if (refused(method, params)) {
      this.reply({
        id,
        ...at,
        error: { code: -32000, message: `このエンドポイントでは ${method} は使えません` },
      });
      return;
    }
    if (method === "Browser.close") {
      // the browser is the session's, not the script's: closing it ends this connection only
      this.reply({ id, ...at, result: {} });
      this.close(1000, "");
      return;
    }
    const target = sessionId ?? this.root;
    if (method === "Target.attachToTarget" || method === "Target.attachToBrowserTarget")
      this.awaiting.set(`${target} ${id}`, "session");
    else if (method === "Target.createTarget") this.awaiting.set(`${target} ${id}`, "target");
    else if (method === "Target.createBrowserContext") this.awaiting.set(`${target} ${id}`, "context");
    if (!this.tap.send({ id, method, ...(params ? { params } : {}), sessionId: target }))
      this.close(1001, "ブラウザが終了しました");
  }

  onMessage(m: CdpMessage): void {
    if (this.ended) return;
    const from = m.sessionId!;
    if (m.id !== undefined) {
      const key = `${from} ${m.id}`;
      const named = this.awaiting.get(key);
      if (named) {
        this.awaiting.delete(key);
        if (named === "session" && typeof m.result?.sessionId === "string") this.adopt(m.result.sessionId);
        if (named === "target" && typeof m.result?.targetId === "string")
          this.opened.targets.add(m.result.targetId);
        if (named === "context" && typeof m.result?.browserContextId === "string")
          this.opened.contexts.add(m.result.browserContextId);
      }
    } else if (m.method === "Target.attachedToTarget" && typeof m.params?.sessionId === "string") {
      this.adopt(m.params.sessionId);
      // a popup of a page the script opened is the script's too
      const info = m.params.targetInfo as { targetId?: unknown; openerId?: unknown } | undefined;
      if (
        typeof info?.openerId === "string" &&
        this.opened.targets.has(info.openerId) &&
        typeof info.targetId === "string"
      )
        this.opened.targets.add(info.targetId);
    }
    if (from === this.root) delete m.sessionId;
    this.reply(m);
    if (m.method === "Target.detachedFromTarget" && typeof m.params?.sessionId === "string") {
      this.sessions.delete(m.params.sessionId);
      this.tap.disown(m.params.sessionId);
    }
  }

  private adopt(sessionId: string) {
    this.sessions.add(sessionId);
    this.tap.own(sessionId, this);
  }
}
