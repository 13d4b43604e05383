// Accounts' browsers lent to the person's own scripts, one endpoint per account. While a script
// holds an account, Halvo's own automation of it (checks, posts, radar visits) does not start
// there and says so: two drivers in one session would undo each other's steps.
import type { ScriptBrowser, ScriptEndpoints, WebSession } from "../platform/web";

export const SCRIPT_IN_USE = "スクリプトが使用中";
export const NOT_IN_THIS_SHELL = "このシェルではブラウザの接続は使えません";

export interface ScriptsDeps {
  /** Absent in a shell that cannot lend one session's browser alone. */
  endpoints: ScriptEndpoints | undefined;
  /** The account's session with its proxy, user agent and extensions applied. */
  sessionOf(accountId: string): Promise<WebSession>;
  /** A script took or gave back an account. */
  onChange(accountId: string, held: boolean): void;
}

export function createScripts(deps: ScriptsDeps) {
  const lent = new Map<string, Promise<ScriptBrowser>>();
  const open = new Map<string, ScriptBrowser>();

  async function lend(accountId: string): Promise<ScriptBrowser> {
    const endpoints = deps.endpoints;
    if (!endpoints) throw new Error(NOT_IN_THIS_SHELL);
    const known = lent.get(accountId);
    if (known) return known;
    const starting = (async () => {
      const browser = await endpoints.lend(await deps.sessionOf(accountId));
      open.set(accountId, browser);
      void browser.ended.then(() => {
        if (open.get(accountId) !== browser) return;
        open.delete(accountId);
        lent.delete(accountId);
        deps.onChange(accountId, false);
      });
      deps.onChange(accountId, true);
      return browser;
    })();
    lent.set(accountId, starting);
    starting.catch(() => lent.delete(accountId));
    return starting;
  }

  /** Ends the account's endpoint and its scripts' connections; false when none was open. */
  async function end(accountId: string): Promise<boolean> {
    const pending = lent.get(accountId);
    if (!pending) return false;
    const browser = await pending.catch(() => null);
    if (!browser) return false;
    await browser.close();
    await browser.ended;
    return true;
  }

  /** Ends every account's endpoint, with a close frame to each script. */
  async function endAll(): Promise<void> {
    await Promise.allSettled([...lent.keys()].map(end));
  }

  return {
    lend,
    end,
    endAll,
    holds: (accountId: string) => lent.has(accountId),
    held: () => [...open.keys()],
    /** Ends every endpoint for good (the quit). */
    async close(): Promise<void> {
      await endAll();
      await deps.endpoints?.close();
    },
  };
}

export type Scripts = ReturnType<typeof createScripts>;
