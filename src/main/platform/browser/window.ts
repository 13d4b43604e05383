// The browser shell's main window: the UI page served by the core, opened as a Chromium app
// window where a display exists. Without a display (or with HALVO_HEADLESS=1) no window opens and
// the address is printed instead, for any Chromium-based browser on this machine.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { EventName } from "../../../bridge/channels";
import type { MainWindow, MainWindowOptions, WindowPort } from "../ports";
import type { BrowserApp } from "./app";
import { findChromium, QUIET_ARGS, sandboxArgs } from "./chromium-path";
import type { UiServer } from "./ui-server";

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.HALVO_HEADLESS === "1") return false;
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function createBrowserWindows(deps: {
  app: BrowserApp;
  ui: UiServer;
}): WindowPort & { closeAll(): void } {
  const open = new Set<BrowserMainWindow>();
  return {
    createMainWindow(opts) {
      const w = new BrowserMainWindow(deps, opts);
      open.add(w);
      w.onClosed(() => open.delete(w));
      return w;
    },
    closeAll() {
      for (const w of open) w.close();
    },
  };
}

class BrowserMainWindow implements MainWindow {
  private destroyed = false;
  private proc: ChildProcess | null = null;
  private closed: (() => void)[] = [];

  constructor(
    private deps: { app: BrowserApp; ui: UiServer },
    opts: MainWindowOptions,
  ) {
    deps.app.trackWindow(1);
    if (hasDisplay()) this.launch(opts);
    else process.stdout.write(`Halvo UI: ${deps.ui.address}\n`);
  }

  private launch(opts: MainWindowOptions) {
    const profile = join(this.deps.app.userDataDir(), "ui-window");
    this.proc = spawn(
      findChromium(),
      [
        ...sandboxArgs(),
        ...QUIET_ARGS,
        `--user-data-dir=${profile}`,
        `--app=${this.deps.ui.address}`,
        `--window-size=${opts.width},${opts.height}`,
        `--default-background-color=${opts.backgroundColor.replace("#", "ff")}`,
      ],
      { stdio: "ignore" },
    );
    this.proc.once("error", (e) => {
      console.error("UI ウィンドウを開けません", e);
      process.stdout.write(`Halvo UI: ${this.deps.ui.address}\n`);
      this.proc = null;
    });
    this.proc.once("exit", () => {
      if (this.proc) this.close();
    });
  }

  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return false;
  }
  // a Chromium app window is raised by the window manager; nothing to do from here
  restore() {}
  show() {}
  focus() {}

  send(event: EventName, payload: unknown) {
    if (!this.destroyed) this.deps.ui.broadcast(event, payload);
  }

  contentSize() {
    return this.deps.ui.viewport();
  }

  onClosed(handler: () => void) {
    this.closed.push(handler);
  }

  onResize(handler: () => void) {
    this.deps.ui.onViewport(handler);
  }

  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    const p = this.proc;
    this.proc = null;
    p?.kill();
    this.deps.app.trackWindow(-1);
    for (const h of this.closed) h();
  }
}
