// The phone-sized off-screen windows of remote control: the one remote browser that the phone
// drives step by step, and the short-lived windows of screenshots. Every step answers a fresh
// picture of the window.
import { now, sleep } from "../base/clock";
import type { PageView, ViewsPort } from "../platform/views";
import { loadAndWait } from "../views/hidden";
import { createOffscreenWindow } from "../views/offscreen";

export const PHONE_W = 390;
export const PHONE_H = 844;
export const BROWSER_IDLE_MS = 10 * 60_000;
export const BROWSER_MAX_MS = 30 * 60_000;
export const LOAD_TIMEOUT_MS = 20_000;
export const FRAME_QUALITY = 55;

export interface RemoteFrame {
  /** JPEG, Base64. */
  image: string;
  width: number;
  height: number;
  url: string;
}

export const NOT_OPEN = "ブラウザが開いていません。「開く」を押してください";

/** A picture of the window's page as a frame, with the address it shows now. */
export async function capture(view: PageView, quality = FRAME_QUALITY): Promise<RemoteFrame> {
  const shot = await view.capture(quality);
  return { image: shot.data.toString("base64"), width: shot.width, height: shot.height, url: view.getURL() };
}

/** Loads `url`, waiting for the load's end (or failure) at most 20 s, then lets the page settle. */
export async function loadAndSettle(view: PageView, url: string, settleMs: number): Promise<void> {
  await loadAndWait(view, url, LOAD_TIMEOUT_MS);
  await sleep(settleMs);
}

export interface RemoteBrowserDeps {
  views: ViewsPort;
  partitionFor(accountId: string): string;
}

export function createRemoteBrowser(deps: RemoteBrowserDeps) {
  let held: { view: PageView; accountId: string; openedAt: number; lastUsed: number } | null = null;

  const createOffscreen = (accountId: string) =>
    createOffscreenWindow(deps.views, deps.partitionFor(accountId), { width: PHONE_W, height: PHONE_H });

  function closeRemoteBrowser(): void {
    const h = held;
    held = null;
    if (h && !h.view.isDestroyed()) void h.view.close().catch(() => {});
  }

  return {
    createOffscreen,
    closeRemoteBrowser,
    /** Holds a new window of the account as the remote browser, after closing the one before. */
    async open(accountId: string): Promise<PageView> {
      closeRemoteBrowser();
      const view = await createOffscreen(accountId);
      const t = now();
      held = { view, accountId, openedAt: t, lastUsed: t };
      return view;
    },
    /** The remote browser for a command, marked used now; fails when none is open. */
    liveBrowser(): PageView {
      if (!held || held.view.isDestroyed()) throw new Error(NOT_OPEN);
      held.lastUsed = now();
      return held.view;
    },
    /** Closes the remote browser once it was idle or open too long. */
    enforceLimits(): void {
      if (!held) return;
      const t = now();
      if (t - held.lastUsed > BROWSER_IDLE_MS || t - held.openedAt > BROWSER_MAX_MS) closeRemoteBrowser();
    },
    isOpen: () => !!held && !held.view.isDestroyed(),
    accountId: () => held?.accountId ?? null,
  };
}

export type RemoteBrowser = ReturnType<typeof createRemoteBrowser>;
