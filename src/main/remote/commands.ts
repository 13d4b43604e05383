// The commands of remote control: what the phone can ask of the running application, each with
// its payload checks, its steps and its result.
import { isWebLink } from "../../bridge/links";
import type { JobInput } from "../../bridge/records";
import { endpoints } from "../base/endpoints";
import { sleep } from "../base/clock";
import type { PageView } from "../platform/views";
import { statusFromUrl } from "../site/status";
import type { Store } from "../store/store";
import { capture, loadAndSettle, PHONE_H, PHONE_W, type RemoteBrowser, type RemoteFrame } from "./browser";
import { keyStrokes } from "./keys";
import {
  ids,
  MAX_KEY,
  MAX_TEXT,
  MAX_URL,
  num,
  outOfWindow,
  payloadOf,
  str,
  withScheme,
  type Payload,
} from "./payload";

export interface RemoteCommand {
  id: string;
  type: string;
  payload?: unknown;
  /** by the server's clock when it handed the command out: how old it was, and how long it may wait */
  ageMs?: unknown;
  ttlMs?: unknown;
}

export const MSG = {
  NO_CHECK_IDS: "アカウントが指定されていません",
  NO_POST_IDS: "投稿先アカウントがありません",
  EMPTY_TEXT: "本文が空です",
  NO_ACCOUNT: "アカウントが見つかりません",
  BAD_URL: "URL が不正です",
  LOGGED_OUT: "このアカウントはログインしていません",
  unknown: (type: string) => `不明な命令: ${type}`,
} as const;

export const SCREENSHOT_QUALITY = 65;
export const SCREENSHOT_SETTLE_MS = 3_500;
export const OPEN_SETTLE_MS = 2_500;
export const NAVIGATE_SETTLE_MS = 2_000;
export const JOB_LIST_LENGTH = 15;

export interface CommandDeps {
  store: Store;
  checkAccounts(ids: readonly string[]): Promise<void>;
  createJob(input: JobInput): string;
  applySessionConfig(accountId: string): Promise<unknown>;
  browser: RemoteBrowser;
}

const homeOf = (path: string) => endpoints().serviceOrigin.replace(/\/+$/, "") + path;

export function createCommandHandler(deps: CommandDeps) {
  const { store, browser } = deps;

  function account(p: Payload) {
    const id = str(p, "accountId", 200);
    const a = id ? store.accounts.get(id) : undefined;
    if (!a) throw new Error(MSG.NO_ACCOUNT);
    return a;
  }

  // a count never read, and a handle not known, answer null: the phone shows them as unknown
  function list() {
    const v = store.view();
    return {
      accounts: v.accounts.map((a) => ({
        id: a.id,
        name: a.name,
        handle: a.handle || null,
        status: a.status,
        groupId: a.groupId,
        followers: a.followers ?? null,
        notifications: a.notifications ?? null,
        dms: a.dms ?? null,
      })),
      groups: v.groups.map((g) => ({ id: g.id, name: g.name })),
      templates: v.templates.map((t) => ({
        id: t.id,
        title: t.title,
        body: t.body,
        media: t.mediaPaths.length,
      })),
    };
  }

  async function check(p: Payload) {
    const known = ids(p, "ids").filter((id) => store.accounts.get(id));
    if (!known.length) throw new Error(MSG.NO_CHECK_IDS);
    await deps.checkAccounts(known);
    return known.map((id) => {
      const a = store.accounts.get(id);
      return {
        id,
        status: a?.status ?? "unknown",
        followers: a?.followers ?? null,
        notifications: a?.notifications ?? null,
        dms: a?.dms ?? null,
      };
    });
  }

  function post(p: Payload) {
    const accountIds = ids(p, "accountIds").filter((id) => store.accounts.get(id));
    const text = str(p, "text", MAX_TEXT);
    const templateId = str(p, "templateId", 200);
    const interval = num(p, "intervalSec", 10);
    if (!accountIds.length) throw new Error(MSG.NO_POST_IDS);
    const t = templateId ? store.templates.get(templateId) : undefined;
    const body = text.trim() ? text : (t?.body ?? "");
    if (!body.trim() && !t?.mediaPaths.length) throw new Error(MSG.EMPTY_TEXT);
    const jobId = deps.createJob({
      runAt: null,
      xScheduleAt: null,
      templateId: t?.id ?? null,
      text: body,
      mediaPaths: t ? [...t.mediaPaths] : [],
      randomMediaCount: t?.randomMediaCount ?? 0,
      randoms: t ? t.randoms.map((r) => [...r]) : [],
      accountIds,
      intervalSec: Math.min(60, Math.max(1, interval)),
      replyToUrl: "",
    });
    return { jobId };
  }

  function jobs() {
    return store
      .view()
      .jobs.slice(-JOB_LIST_LENGTH)
      .reverse()
      .map((j) => ({
        id: j.id,
        status: j.status,
        text: [...j.text].slice(0, 60).join(""),
        total: j.accountIds.length,
        ok: j.results.filter((r) => r.ok).length,
        errors: j.results
          .filter((r) => !r.ok)
          .slice(0, 2)
          .map((r) => r.error ?? "")
          .join(" / "),
      }));
  }

  async function screenshot(p: Payload): Promise<RemoteFrame> {
    const a = account(p);
    const target = str(p, "target", 40, "home");
    const url = str(p, "url", MAX_URL);
    const link =
      target === "notifications"
        ? homeOf("/notifications")
        : target === "messages"
          ? homeOf("/messages")
          : target === "url"
            ? url
            : homeOf("/home");
    if (!isWebLink(link)) throw new Error(MSG.BAD_URL);
    await deps.applySessionConfig(a.id);
    const view = await browser.createOffscreen(a.id);
    try {
      await loadAndSettle(view, link, SCREENSHOT_SETTLE_MS);
      if (statusFromUrl(view.getURL()) === "logged_out") throw new Error(MSG.LOGGED_OUT);
      return await capture(view, SCREENSHOT_QUALITY);
    } finally {
      await view.close().catch(() => {});
    }
  }

  async function open(p: Payload): Promise<RemoteFrame> {
    const a = account(p);
    const url = str(p, "url", MAX_URL);
    await deps.applySessionConfig(a.id);
    const view = await browser.open(a.id);
    await loadAndSettle(view, url ? withScheme(url) : homeOf("/home"), OPEN_SETTLE_MS);
    return capture(view);
  }

  /** A browser step: checks first, then the step on the remote browser, then a picture. */
  async function step(run: (view: PageView) => Promise<void>): Promise<RemoteFrame> {
    const view = browser.liveBrowser();
    await run(view);
    return capture(view);
  }

  async function tap(p: Payload): Promise<RemoteFrame> {
    const x = num(p, "x");
    const y = num(p, "y");
    if (x < 0 || x > PHONE_W) throw new Error(outOfWindow("x", PHONE_W));
    if (y < 0 || y > PHONE_H) throw new Error(outOfWindow("y", PHONE_H));
    return step(async (v) => {
      await v.sendInput({ type: "mouseMove", x, y });
      await v.sendInput({ type: "mouseDown", x, y, button: "left", buttons: 1, clickCount: 1 });
      await sleep(60);
      await v.sendInput({ type: "mouseUp", x, y, button: "left", buttons: 0, clickCount: 1 });
      await sleep(900);
    });
  }

  const handlers: Record<string, (p: Payload) => unknown> = {
    list,
    check,
    post,
    jobs,
    screenshot,
    "browser.open": open,
    "browser.frame": () => step(async () => {}),
    "browser.tap": tap,
    "browser.type": (p) => {
      const text = str(p, "text", MAX_TEXT);
      return step(async (v) => {
        await v.insertText(text);
        await sleep(500);
      });
    },
    "browser.key": (p) => {
      const [down, up] = keyStrokes(str(p, "key", MAX_KEY, "Enter") || "Enter");
      return step(async (v) => {
        await v.sendInput(down);
        await v.sendInput(up);
        await sleep(800);
      });
    },
    "browser.scroll": (p) => {
      const dy = num(p, "dy", 400);
      // the port's wheel delta counts like the page's: positive moves towards the page's end
      return step(async (v) => {
        await v.sendInput({ type: "mouseWheel", x: PHONE_W / 2, y: PHONE_H / 2, deltaX: 0, deltaY: dy });
        await sleep(600);
      });
    },
    "browser.back": () =>
      step(async (v) => {
        if (v.canGoBack()) v.goBack();
        await sleep(1_500);
      }),
    "browser.navigate": (p) => {
      const url = str(p, "url", MAX_URL).trim();
      if (!url) throw new Error(MSG.BAD_URL);
      return step((v) => loadAndSettle(v, withScheme(url), NAVIGATE_SETTLE_MS));
    },
    "browser.close": () => {
      browser.closeRemoteBrowser();
      return { ok: true };
    },
  };

  /** Runs one command; answers its result or fails with the message for the phone. */
  return async function handle(command: RemoteCommand): Promise<unknown> {
    const run = Object.hasOwn(handlers, command.type) ? handlers[command.type] : undefined;
    if (!run) throw new Error(MSG.unknown(command.type));
    return run(payloadOf(command.payload));
  };
}
