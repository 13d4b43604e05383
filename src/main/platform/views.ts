// The view ports: pages of an account's session that the core shows (live views on the main
// window), drives unseen (hidden views in the hidden host) or paints into images (off-screen
// windows). Adapters: platform/browser/ (pages of the session's Chromium, the live view streamed
// into the UI page), platform/electron/ (WebContentsView, off-screen BrowserWindow).
import type { MainWindow } from "./ports";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type InputModifier = "shift" | "control" | "alt" | "meta";
export type MouseButton = "left" | "middle" | "right" | "none";

/** Input injected into a page as if a person made it; coordinates in the page's CSS pixels. */
export type InputEvent =
  | {
      type: "mouseDown" | "mouseUp" | "mouseMove";
      x: number;
      y: number;
      button?: MouseButton;
      /** Buttons held during the event: 1 left, 2 right, 4 middle (as in DOM events). */
      buttons?: number;
      clickCount?: number;
      modifiers?: InputModifier[];
    }
  | { type: "mouseWheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers?: InputModifier[] }
  | {
      type: "keyDown" | "keyUp";
      /** DOM `key` ("a", "Enter", "ArrowLeft") and `code` ("KeyA"). */
      key: string;
      code?: string;
      /** The Windows virtual key code (DOM `keyCode`). */
      keyCode?: number;
      /** The text the key types, for printable keys ("a", "\r" for Enter). */
      text?: string;
      modifiers?: InputModifier[];
      repeat?: boolean;
    };

export interface Capture {
  /** JPEG bytes. */
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Why the main document did not load: the engine's network error ("net::ERR_PROXY_CONNECTION_FAILED")
 * or the status by which the core's forwarding proxy tells its own failure (590–599).
 */
export interface LoadFailure {
  url: string;
  code?: string;
  status?: number;
}

/** What a page view reports. */
export interface ViewEvents {
  /** Loading started (true) or stopped (false). */
  loading: (loading: boolean) => void;
  title: (title: string) => void;
  /** The main frame reached a new address, also within the page (history API, fragment). */
  navigated: (url: string) => void;
  /** The page asked for a new window; the engine refused it, this is its link. */
  windowOpen: (url: string) => void;
  /** The page's process ended unexpectedly (crash, kill, out of memory). */
  gone: (reason: string) => void;
  /** The main document failed to load; the page shown is the engine's error page or the forwarder's. */
  loadFailed: (failure: LoadFailure) => void;
}

/** One page of a session, with its own history. */
export interface PageView {
  readonly partition: string;
  /** Loads `url`; resolves once the page has loaded, rejects when the load failed or was replaced. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** The failure of the last main-document load, null once a document has loaded. */
  loadFailure(): LoadFailure | null;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /**
   * Runs script text in the page's own main world as if caused by a user gesture; a promise result
   * is awaited. Answers the plain-data result; rejects when the script throws or the page went away.
   */
  executeJavaScript(code: string): Promise<unknown>;
  /** The page editing command that inserts text as typed input, at the focused element. */
  insertText(text: string): Promise<void>;
  /** Hands files to the first file input matching `selector`; false when there is none. */
  setFileInputFiles(selector: string, paths: string[]): Promise<boolean>;
  sendInput(event: InputEvent): Promise<void>;
  /** The page's picture as JPEG at `quality` (0–100). */
  capture(quality: number): Promise<Capture>;
  on<K extends keyof ViewEvents>(event: K, handler: ViewEvents[K]): void;
  isDestroyed(): boolean;
  /** Closes the page; never fails, and does nothing once closed. */
  close(): Promise<void>;
}

/** A view placed on the main window over the UI page. */
export interface LiveView extends PageView {
  /** Puts the view on the window, above the page. */
  show(window: MainWindow): void;
  /** Takes the view off the window; it keeps its page. */
  hide(): void;
  setBounds(bounds: Rect): void;
  /** Gives the view's page the keyboard focus. */
  focus(): void;
  /** Opens the developer tools in a window of their own, or closes them; nothing where the shell has none. */
  toggleDevTools(): void;
}

/** A never-shown window that hidden views are attached to. */
export interface HiddenHost {
  isDestroyed(): boolean;
  /** Called when the host goes away, by `destroy` or by the system. */
  onClosed(handler: () => void): void;
  attach(view: PageView, bounds: Rect): void;
  detach(view: PageView): void;
  /** Destroys the host with every view still attached to it. */
  destroy(): void;
}

export interface Size {
  width: number;
  height: number;
}

export interface ViewsPort {
  /** A view of the session `partition`, not yet on any window. */
  createLiveView(partition: string): Promise<LiveView>;
  /** A host for hidden views: shown without activation far off every display, not throttled. */
  createHiddenHost(size: Size): HiddenHost;
  /** A page of the session that is never shown: muted, not throttled. */
  createHiddenView(partition: string, size: Size): Promise<PageView>;
  /** A never-shown window that paints into images: muted, not throttled, at most `frameRate` frames per second. */
  createOffscreen(partition: string, opts: Size & { frameRate: number }): Promise<PageView>;
}
