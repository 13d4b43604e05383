// Hidden views for posting tests before the core's own hidden host is involved: one browser
// context per account with its login cookie, pages driven over the DevTools protocol the same way
// the browser shell's views are (Runtime.evaluate with a user gesture, Input.insertText,
// DOM.setFileInputFiles).
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { PostingPages } from "../../src/main/posting/post";
import type { PageView } from "../../src/main/platform/ports";

class TestView {
  destroyed = false;
  constructor(
    readonly partition: string,
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}
  getURL() {
    return this.page.url();
  }
  isDestroyed() {
    return this.destroyed || this.page.isClosed();
  }
  async executeJavaScript(code: string): Promise<unknown> {
    const r = await this.cdp.send("Runtime.evaluate", {
      expression: code,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }
  async insertText(text: string) {
    await this.cdp.send("Input.insertText", { text });
  }
  async setFileInputFiles(selector: string, paths: string[]) {
    const { root } = await this.cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await this.cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    if (!nodeId) return false;
    await this.cdp.send("DOM.setFileInputFiles", { nodeId, files: paths });
    return true;
  }
  async close() {
    this.destroyed = true;
    await this.page.close().catch(() => {});
  }
}

export interface TestPages extends PostingPages {
  /** views made and not yet destroyed */
  open(): number;
  made: number;
  applied: string[];
  close(): Promise<void>;
}

/** `tokens`: the auth_token cookie of each account id (none: logged out). */
export function testPages(browser: Browser, tokens: Record<string, string | undefined>): TestPages {
  const contexts = new Map<string, Promise<BrowserContext>>();
  const live = new Set<TestView>();
  const context = (accountId: string) => {
    let c = contexts.get(accountId);
    if (!c) {
      c = (async () => {
        const ctx = await browser.newContext({ viewport: { width: 1200, height: 2200 } });
        const token = tokens[accountId];
        if (token)
          await ctx.addCookies([
            { name: "auth_token", value: token, domain: "x.localhost", path: "/", httpOnly: true },
          ]);
        return ctx;
      })();
      contexts.set(accountId, c);
    }
    return c;
  };
  const pages: TestPages = {
    made: 0,
    applied: [],
    open: () => live.size,
    async applySessionConfig(accountId) {
      pages.applied.push(accountId);
      if (accountId === "broken-session") throw new Error("プロキシを設定できません");
    },
    async createHiddenView(accountId) {
      const ctx = await context(accountId);
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      const v = new TestView(`persist:acct-${accountId}`, page, cdp);
      live.add(v);
      pages.made++;
      return v as unknown as PageView;
    },
    async destroyHiddenView(view) {
      live.delete(view as unknown as TestView);
      await view.close();
    },
    async loadAndWait(view, url, timeoutMs) {
      await (view as unknown as TestView).page.goto(url, { timeout: timeoutMs }).catch(() => {});
    },
    statusFromUrl: (url) => (/\/i\/flow\/(login|signup)/.test(url) ? "logged_out" : null),
    async close() {
      for (const c of contexts.values()) await (await c).close().catch(() => {});
      contexts.clear();
    },
  };
  return pages;
}
