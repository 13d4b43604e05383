// The platform ports: everything the core needs from the outside world. Feature code uses these
// interfaces only; the shell entry (browser-main.ts, electron-main.ts) picks the adapters.
import type { Channel, EventName, EventOf, PayloadOf } from "../../bridge/channels";

export type { WebEngine } from "./web";
export type {
  Capture,
  HiddenHost,
  InputEvent,
  LiveView,
  PageView,
  Rect,
  ViewEvents,
  ViewsPort,
} from "./views";

/** Application paths, identity and lifecycle. */
export interface AppPort {
  /** The per-user application-data directory ("halvo"), as moved by `setUserDataDir`. */
  userDataDir(): string;
  /** Moves the user-data directory for the whole run; only before anything reads it. */
  setUserDataDir(dir: string): void;
  downloadsDir(): string;
  hostName(): string;
  version(): string;
  /** True for an installed build, false for a development build. */
  isPackaged(): boolean;
  readonly isMac: boolean;
  setAppUserModelId(id: string): void;
  /** True when this process holds the lock; false when another instance runs (it got the notice). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  onActivate(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  /** Runs at every attempt to quit; calling `hold()` keeps the process alive until `quit()` again. */
  onBeforeQuit(handler: (e: { hold(): void }) => void): void;
  quit(): void;
  /** Ends the process at once, without the quit sequence. */
  exit(code: number): void;
  /** Whether any top-level window exists, hidden ones included. */
  hasAnyWindow(): boolean;
  /** Hands every new top-level window to the platform's standard shortcut handling. */
  useStandardWindowShortcuts(): void;
}

/** Protected string storage of the operating system. */
export interface ProtectedStrings {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  /** Throws when the bytes cannot be decrypted here. */
  decrypt(data: Buffer): string;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
}

export interface MainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /** Sends an event to the window's page. */
  send<E extends EventName>(event: E, payload: PayloadOf<EventOf<E>>): void;
  /** Inner size of the page area, for laying views over it. */
  contentSize(): { width: number; height: number };
  onClosed(handler: () => void): void;
  onResize(handler: () => void): void;
}

/**
 * How the core tells the UI page of a change: one port, made by the start sequence and handed to
 * every part that sends. An event sent while no main window is open is dropped.
 */
export interface EventPort {
  emit<E extends EventName>(event: E, payload: PayloadOf<EventOf<E>>): void;
}

export interface WindowPort {
  /** Creates the main window with the UI page; shown once its page is ready. */
  createMainWindow(opts: MainWindowOptions): MainWindow;
}

export type ChannelHandler = (...args: unknown[]) => unknown;

export interface ChannelPort {
  /** Registers the handler of one channel. A handler that throws fails the call with its message. */
  handle(channel: Channel, handler: ChannelHandler): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogPort {
  /**
   * Answers the chosen paths, none when cancelled. Where the files must travel to the core (the
   * browser shell), one over `maxBytes` is not sent: the answer fails with the system's message
   * naming it; elsewhere the caller checks the size itself.
   */
  showOpen(opts: {
    title?: string;
    filters?: FileFilter[];
    multiple?: boolean;
    maxBytes?: number;
  }): Promise<string[]>;
  /** Answers the chosen path, or null when cancelled. */
  showSave(opts: SaveOptions): Promise<string | null>;
  /**
   * Lets the person keep a file the core made: the desktop asks where to save it; the browser shell
   * writes it into the downloads folder and hands it to the UI page as a download. Answers the
   * written path, or null when the person cancelled.
   */
  saveFile(opts: SaveOptions, content: string | Uint8Array): Promise<string | null>;
  /**
   * Gives back files that `showOpen` answered once the caller has read them: where they are copies
   * the shell made (the browser shell's uploads), the copies are deleted; the person's own files
   * are never touched.
   */
  release?(paths: readonly string[]): void;
}

export interface SaveOptions {
  title?: string;
  defaultName?: string;
  filters?: FileFilter[];
}

export interface ShellPort {
  /** Opens a file or folder with the system handler; answers "" or the system's error message. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  /**
   * True where the UI page hands files to the core (the browser shell): the person may sit at
   * another computer, so a folder opened here may never be seen and files come by upload.
   */
  readonly pageUploads?: boolean;
  /**
   * A one-off address under which the UI page downloads a file the core saved, where the page may
   * run on another computer than the core (the browser shell); absent on the desktop.
   */
  fileLink?(path: string): string | null;
}

/** Notifications of the auto-update client. */
export interface UpdateClientEvents {
  available(version: string): void;
  notAvailable(): void;
  progress(percent: number): void;
  /** `file`: the installer's name or address as the feed's release description gives it. */
  downloaded(version: string, file?: string): void;
  error(e: unknown): void;
}

export interface UpdateLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/** The auto-update client for a generic release feed (downloads at once, installs on quit). */
export interface UpdateClient {
  configure(opts: { logger: UpdateLogger; events: UpdateClientEvents }): void;
  setFeed(url: string): void;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

/** Everything a shell hands to the core. */
export interface Platform {
  app: AppPort;
  secrets: ProtectedStrings;
  windows: WindowPort;
  channels: ChannelPort;
  shell: ShellPort;
  dialogs: DialogPort;
  updates: UpdateClient;
  web: import("./web").WebEngine;
  views: import("./views").ViewsPort;
}
