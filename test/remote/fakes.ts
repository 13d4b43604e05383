// Stand-ins for the web engine's off-screen windows: each records what the commands did to it and
// answers a small picture, so the command rules can be tested without a browser.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Capture, InputEvent, PageView, ViewsPort } from "../../src/main/platform/views";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore } from "../../src/main/store/store";
import { removeDir } from "../helpers/files";

export class FakeWindow implements PageView {
  url = "about:blank";
  closed = false;
  loads: string[] = [];
  inputs: InputEvent[] = [];
  typed: string[] = [];
  history: string[] = [];
  /** Where a load ends up (a redirect), by link. */
  constructor(
    readonly partition: string,
    readonly size: { width: number; height: number; frameRate: number },
    private redirect: (url: string) => string = (u) => u,
  ) {}
  async loadURL(url: string) {
    this.loads.push(url);
    this.history.push(this.url);
    this.url = this.redirect(url);
  }
  getURL = () => this.url;
  loadFailure = () => null;
  getTitle = () => "";
  isLoading = () => false;
  canGoBack = () => this.history.length > 1;
  canGoForward = () => false;
  goBack() {
    this.url = this.history.pop() ?? this.url;
  }
  goForward() {}
  reload() {}
  executeJavaScript = async () => null;
  async insertText(text: string) {
    this.typed.push(text);
  }
  setFileInputFiles = async () => false;
  async sendInput(e: InputEvent) {
    this.inputs.push(e);
  }
  async capture(quality: number): Promise<Capture> {
    return {
      data: Buffer.from(`jpeg ${quality} ${this.url}`),
      width: this.size.width,
      height: this.size.height,
    };
  }
  on() {}
  isDestroyed = () => this.closed;
  async close() {
    this.closed = true;
  }
}

export function fakeViews(redirect?: (url: string) => string) {
  const made: FakeWindow[] = [];
  const port: ViewsPort = {
    createLiveView: () => Promise.reject(new Error("not here")),
    createHiddenHost: () => {
      throw new Error("not here");
    },
    createHiddenView: () => Promise.reject(new Error("not here")),
    async createOffscreen(partition, o) {
      const w = new FakeWindow(partition, o, redirect);
      made.push(w);
      return w;
    },
  };
  return { port, made, open: () => made.filter((w) => !w.closed) };
}

export function tempStore() {
  const dir = mkdtempSync(join(tmpdir(), "halvo-remote-"));
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  return {
    dir,
    store,
    async remove() {
      // the pending save first, so that nothing writes into the folder once it is gone
      store.flush();
      await removeDir(dir);
    },
  };
}
