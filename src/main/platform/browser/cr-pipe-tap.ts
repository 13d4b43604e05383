// A second DevTools client on the pipe Playwright launched a session's browser with.
//
// The browser listens on no port: Playwright speaks to it over --remote-debugging-pipe, and the
// pipe is the only way in. Chromium keeps every flattened session apart by its `sessionId`, with
// message ids of its own, so one pipe can carry another client as long as that client's sessions
// are kept out of Playwright's way: the tap sees every message from the browser first, hands those
// of the sessions a client owns to that client, and passes the rest to Playwright untouched.
// Playwright's public `newBrowserCDPSession()` cannot serve here: its connection drops the messages
// of sessions it did not create itself, and a script's client creates many (one per page, worker
// and frame it attaches to).
import type { BrowserContext } from "playwright-core";
import { withTimeout } from "../../base/clock";

/** One DevTools protocol message, as the pipe carries it. */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string; data?: unknown };
  sessionId?: string;
}

/** What receives the messages of the sessions it owns. */
export interface PipeClient {
  onMessage(m: CdpMessage): void;
}

/** The part of Playwright's pipe transport the tap uses. */
interface PipeTransport {
  send(m: CdpMessage): void;
  onmessage?: (m: CdpMessage) => void;
}

/**
 * Commands the tap itself sends on the browser's root session take ids Playwright never uses:
 * its own count up from 1 (and it reserves -9999 for closing the browser).
 */
const FIRST_OWN_ID = -1_000_000;

const COMMAND_TIMEOUT_MS = 10_000;

/** Where Playwright keeps the transport of a launched browser (playwright-core, pinned). */
function transportOf(context: BrowserContext): PipeTransport {
  type Internal = { _connection?: { toImpl?: (o: unknown) => unknown } };
  type ServerContext = { _browser?: { _connection?: { _transport?: Partial<PipeTransport> } } };
  if (!context.browser()?.isConnected()) throw new Error("ブラウザは終了しています");
  let transport: Partial<PipeTransport> | undefined;
  try {
    const server = (context as unknown as Internal)._connection?.toImpl?.(context) as
      ServerContext | undefined;
    transport = server?._browser?._connection?._transport;
  } catch {
    transport = undefined;
  }
  if (typeof transport?.send !== "function" || typeof transport.onmessage !== "function")
    throw new Error("このブラウザには外部のスクリプトをつなげません（ブラウザとの接続が見つかりません）");
  return transport as PipeTransport;
}

export class PipeTap {
  private readonly owners = new Map<string, PipeClient>();
  private readonly pending = new Map<number, { resolve: (m: CdpMessage) => void }>();
  private nextId = FIRST_OWN_ID;
  private ended = false;
  private readonly endHandlers = new Set<() => void>();

  private constructor(private readonly transport: PipeTransport) {
    const playwright = transport.onmessage!;
    transport.onmessage = (m) => {
      const owner = m.sessionId ? this.owners.get(m.sessionId) : undefined;
      if (owner) owner.onMessage(m);
      else if (!m.sessionId && m.id !== undefined && this.pending.has(m.id)) {
        const p = this.pending.get(m.id)!;
        this.pending.delete(m.id);
        p.resolve(m);
      } else playwright(m);
    };
  }

  private static taps = new WeakMap<object, PipeTap>();

  /** The tap of the browser that runs `context`, made on first use; one per browser. */
  static of(context: BrowserContext): PipeTap {
    const transport = transportOf(context);
    let tap = PipeTap.taps.get(transport);
    if (!tap) {
      const made = new PipeTap(transport);
      PipeTap.taps.set(transport, made);
      context.once("close", () => made.end());
      tap = made;
    }
    return tap;
  }

  get closed(): boolean {
    return this.ended;
  }

  /** Called once when the browser has gone (at once when it already has). */
  onEnd(handler: () => void): () => void {
    if (this.ended) {
      handler();
      return () => {};
    }
    this.endHandlers.add(handler);
    return () => this.endHandlers.delete(handler);
  }

  private end() {
    if (this.ended) return;
    this.ended = true;
    this.owners.clear();
    for (const p of this.pending.values()) p.resolve({ error: { code: -32000, message: "closed" } });
    this.pending.clear();
    for (const h of [...this.endHandlers]) h();
    this.endHandlers.clear();
  }

  /** Sends a message as it is; false when the browser has gone. */
  send(m: CdpMessage): boolean {
    if (this.ended) return false;
    try {
      this.transport.send(m);
      return true;
    } catch {
      // the pipe closed before Playwright noticed
      this.end();
      return false;
    }
  }

  /** From now on, the messages of `sessionId` go to `client` and not to Playwright. */
  own(sessionId: string, client: PipeClient): void {
    if (!this.ended) this.owners.set(sessionId, client);
  }

  disown(sessionId: string): void {
    this.owners.delete(sessionId);
  }

  /**
   * A command on the browser's root session, answered to the tap alone. A browser that does not
   * answer in time counts as gone for this command, so that closing never hangs on it.
   */
  private command(method: string, params: Record<string, unknown>): Promise<CdpMessage> {
    const id = this.nextId--;
    const gone: CdpMessage = { error: { code: -32000, message: "closed" } };
    const answer = new Promise<CdpMessage>((resolve) => {
      this.pending.set(id, { resolve });
      if (!this.send({ id, method, params })) {
        this.pending.delete(id);
        resolve(gone);
      }
    });
    return withTimeout(answer, COMMAND_TIMEOUT_MS, () => {
      this.pending.delete(id);
      return gone;
    });
  }

  /**
   * A new session on the browser target, owned by `client` from its first message on. It is a
   * client of its own to Chromium: what it switches on (auto-attach, discovery, domains) is apart
   * from Playwright's sessions, and detaching it ends every session it opened.
   */
  async attachBrowser(client: PipeClient): Promise<string> {
    const m = await this.command("Target.attachToBrowserTarget", {});
    const sessionId = m.result?.sessionId;
    if (typeof sessionId !== "string")
      throw new Error(`ブラウザに接続できません: ${m.error?.message ?? "応答がありません"}`);
    this.own(sessionId, client);
    return sessionId;
  }

  /** The ids of the browser's targets now (none when it has gone). */
  async targetIds(): Promise<Set<string>> {
    const { result } = await this.command("Target.getTargets", {});
    const infos = (result?.targetInfos ?? []) as { targetId: string }[];
    return new Set(infos.map((t) => t.targetId));
  }

  /** Closes a page or other target of the browser; false when it was gone already. */
  async closeTarget(targetId: string): Promise<boolean> {
    return !(await this.command("Target.closeTarget", { targetId })).error;
  }

  /** Disposes of a browser context other than the default one, with its pages. */
  async disposeContext(browserContextId: string): Promise<boolean> {
    return !(await this.command("Target.disposeBrowserContext", { browserContextId })).error;
  }

  /** Ends a session `attachBrowser` opened; its messages stop at once. */
  async detach(sessionId: string): Promise<void> {
    this.disown(sessionId);
    if (!this.ended) await this.command("Target.detachFromTarget", { sessionId });
  }
}
