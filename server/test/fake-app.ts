// The desktop app's side of remote control for the phone page's tests: a store of accounts,
// templates and jobs, and a real phone-sized Chromium page as the remote browser, answering the
// commands the way the app does (frames are JPEG pictures of that page).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { RemoteCommand } from "./helpers";

/** Pages of a small site for the remote browser: a button to tap, a field to type in, a long page to scroll. */
export async function startSite(): Promise<{ url: string; close(): Promise<void> }> {
  // The fixed positions let a test tap by coordinates: #like covers x 100 to 290 and y 300 to 380,
  // so a tap at (195, 340) hits it, and #field covers x 20 to 370 and y 450 to 500.
  const page = (title: string, body: string) =>
    `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${title}</title>
     <style>body{margin:0;font:16px sans-serif} #like{position:absolute;left:100px;top:300px;width:190px;height:80px}
     #field{position:absolute;left:20px;top:450px;width:350px;height:50px}</style></head><body>${body}</body></html>`;
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    res.setHeader("content-type", "text/html; charset=utf-8");
    // The 4000px block makes this page far taller than the 844px viewport, so a scroll has
    // somewhere to go. The button leaves for /liked, so a tap shows up as a new address and title.
    if (path === "/home")
      return res.end(
        page(
          "ホーム",
          `<h1>ホーム</h1><button id="like" onclick="location.href='/liked'">いいね</button>
           <input id="field" aria-label="ひとこと"><div style="height:4000px"></div>`,
        ),
      );
    if (path === "/liked") return res.end(page("いいね済み", "<h1>いいねしました</h1>"));
    if (path === "/notifications") return res.end(page("通知", "<h1>通知</h1>"));
    if (path === "/messages") return res.end(page("メッセージ", "<h1>メッセージ</h1>"));
    res.statusCode = 404;
    res.end(page("なし", "<h1>ページがありません</h1>"));
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export interface Job {
  id: string;
  status: string;
  text: string;
  total: number;
  ok: number;
  errors: string;
}

/**
 * `handle` is the entry point: it takes one command, reads or changes the lists below, and drives
 * `browser`, the one page that stays open between commands. The lists live as long as the
 * instance, so later commands see what earlier ones changed.
 */
export class FakeApp {
  accounts = [
    {
      id: "acc-1",
      name: "営業用",
      handle: "sales_jp",
      status: "logged_in",
      groupId: "g-1",
      followers: 1234,
      notifications: 3,
      dms: 0,
    },
    {
      id: "acc-2",
      name: "サポート",
      handle: "support_jp",
      status: "locked",
      groupId: "g-1",
      followers: 56,
      notifications: 0,
      dms: 2,
    },
    // never checked: the app answers null for what it has not read
    {
      id: "acc-3",
      name: "個人",
      handle: null as string | null,
      status: "unknown",
      groupId: null as string | null,
      followers: null as number | null,
      notifications: null as number | null,
      dms: null as number | null,
    },
  ];
  groups = [{ id: "g-1", name: "会社" }];
  templates = [
    { id: "t-1", title: "朝のあいさつ", body: "おはようございます", media: 0 },
    { id: "t-2", title: "新商品", body: "", media: 2 },
  ];
  /**
   * Oldest first. A new id is the length plus one (job-1, job-2), so taking a job out would make a
   * later id repeat.
   */
  jobs: Job[] = [];
  browser: Page | null = null;
  private context: BrowserContext | null = null;

  constructor(
    private chromium: Browser,
    private site: string,
  ) {}

  /**
   * The width and height are fixed numbers that must match the viewport in newPage(), because taps
   * arrive as coordinates of this picture.
   */
  private async frame(page: Page, quality = 55) {
    const image = (await page.screenshot({ type: "jpeg", quality })).toString("base64");
    return { image, width: 390, height: 844, url: page.url() };
  }

  private async newPage() {
    // The context is made on first use and then shared, so screenshots and the remote browser see
    // the same cookies.
    if (!this.context)
      this.context = await this.chromium.newContext({ viewport: { width: 390, height: 844 } });
    return this.context.newPage();
  }

  private live(): Page {
    if (!this.browser) throw new Error("ブラウザが開いていません。「開く」を押してください");
    return this.browser;
  }

  /**
   * Throws on an unknown id. The screenshot and browser.open commands call it for that check alone
   * and drop the result.
   */
  private account(id: unknown) {
    const a = this.accounts.find((x) => x.id === id);
    if (!a) throw new Error("アカウントが見つかりません");
    return a;
  }

  /** the service origin of the app, here the small site */
  private withScheme = (url: string) => (/^https?:\/\//.test(url) ? url : "https://" + url);

  /**
   * An arrow property keeps `this` when the function is handed over as a bare handler. A thrown
   * error is the way a command fails; TestDevice posts its message as the result.
   */
  handle = async (c: RemoteCommand): Promise<unknown> => {
    const p = c.payload ?? {};
    switch (c.type) {
      case "list":
        return { accounts: this.accounts, groups: this.groups, templates: this.templates };
      case "check": {
        // Unknown ids are dropped silently; the command fails only when none is left, so ["acc-1",
        // "x"] checks acc-1 alone.
        const ids = (p.ids as string[]).filter((id) => this.accounts.some((a) => a.id === id));
        if (!ids.length) throw new Error("アカウントが指定されていません");
        return ids.map((id) => {
          const a = this.account(id);
          a.status = "logged_in";
          // A count never read starts from 0, so acc-3 goes from null to 1 while acc-1 goes from
          // 1234 to 1235.
          a.followers = (a.followers ?? 0) + 1;
          return { id, status: a.status, followers: a.followers, notifications: a.notifications, dms: a.dms };
        });
      }
      case "post": {
        const t = this.templates.find((x) => x.id === p.templateId);
        // Blank text falls back to the template's body. An empty result is still accepted when the
        // template has media: t-2 alone posts "", but no text and no template is an error.
        const text = typeof p.text === "string" && p.text.trim() ? p.text : (t?.body ?? "");
        if (!text.trim() && !t?.media) throw new Error("本文が空です");
        const job = {
          id: `job-${this.jobs.length + 1}`,
          status: "pending",
          text,
          total: (p.accountIds as string[]).length,
          ok: 0,
          errors: "",
        };
        this.jobs.push(job);
        return { jobId: job.id };
      }
      case "jobs":
        // reverse() works in place, so it runs on a copy to keep the stored order; the answer is
        // the newest 15, latest first.
        return [...this.jobs].reverse().slice(0, 15);
      case "screenshot": {
        this.account(p.accountId);
        const path =
          p.target === "notifications" ? "/notifications" : p.target === "messages" ? "/messages" : "/home";
        const page = await this.newPage();
        try {
          await page.goto(p.target === "url" ? String(p.url) : this.site + path);
          // The await matters: without it the finally block would close the page while the picture
          // is still being taken.
          return await this.frame(page, 65);
        } finally {
          await page.close();
        }
      }
      case "browser.open": {
        this.account(p.accountId);
        // The previous page goes first, so at most one remote page is open.
        await this.browser?.close();
        this.browser = await this.newPage();
        await this.browser.goto(
          typeof p.url === "string" && p.url ? this.withScheme(p.url) : this.site + "/home",
        );
        return this.frame(this.browser);
      }
      case "browser.frame":
        return this.frame(this.live());
      case "browser.tap": {
        const page = this.live();
        await page.mouse.click(Number(p.x), Number(p.y));
        await page.waitForLoadState();
        return this.frame(page);
      }
      case "browser.type": {
        const page = this.live();
        // The text goes to whatever has the focus, so a field has to be tapped first.
        await page.keyboard.insertText(String(p.text ?? ""));
        return this.frame(page);
      }
      case "browser.key": {
        const page = this.live();
        await page.keyboard.press(String(p.key ?? "Enter"));
        return this.frame(page);
      }
      case "browser.scroll": {
        const page = this.live();
        // Wheel events land where the mouse is; (195, 422) is the middle of the 390 by 844
        // viewport.
        await page.mouse.move(195, 422);
        await page.mouse.wheel(0, Number(p.dy ?? 400));
        await page.waitForFunction(() => true);
        // The wheel call returns before the scrolling is done, so the picture waits a little.
        await new Promise((r) => setTimeout(r, 200));
        return this.frame(page);
      }
      case "browser.back": {
        const page = this.live();
        // With no earlier page, or a failed step back, the answer is still a picture of the
        // current page.
        await page.goBack().catch(() => null);
        return this.frame(page);
      }
      case "browser.navigate": {
        const page = this.live();
        await page.goto(this.withScheme(String(p.url)));
        return this.frame(page);
      }
      case "browser.close":
        await this.browser?.close();
        // Later commands that need a page now fail in live(), while a second close still answers
        // ok.
        this.browser = null;
        return { ok: true };
      default:
        throw new Error(`不明な命令: ${c.type}`);
    }
  };

  async close() {
    // Closing the context closes its pages too; the Chromium instance was passed in and stays open
    // for its owner.
    await this.context?.close();
  }
}
