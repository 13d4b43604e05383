// The sessions' cookie work without a browser, for tests of what lies above it: the real bounded
// pool over cookie jars kept in memory, one per account.
import type { Cookie, CookieDetails } from "../../src/main/platform/web";
import { runOnSessions, type PoolOptions } from "../../src/main/sessions/pool";

export function memoryCookieSessions(size = 4) {
  const jars = new Map<string, Cookie[]>();
  const jar = (id: string) => jars.get(id) ?? jars.set(id, []).get(id)!;
  return {
    jars,
    runOnSessions: (
      ids: readonly string[],
      fn: (id: string) => Promise<void>,
      opts: Omit<PoolOptions, "size"> = {},
    ) => runOnSessions(ids, fn, { ...opts, size }),
    readCookies: async (id: string) => jar(id).map((c) => ({ ...c })),
    writeCookies: async (id: string, list: readonly CookieDetails[]) => {
      const all = jar(id);
      for (const d of list) {
        const c: Cookie = {
          name: d.name,
          value: d.value,
          domain: d.domain ?? new URL(d.url).hostname,
          path: d.path ?? "/",
          secure: !!d.secure,
          httpOnly: !!d.httpOnly,
          sameSite: d.sameSite ?? "unspecified",
          ...(d.expirationDate !== undefined ? { expirationDate: d.expirationDate } : {}),
        };
        const i = all.findIndex((k) => k.name === c.name && k.domain === c.domain && k.path === c.path);
        if (i >= 0) all[i] = c;
        else all.push(c);
      }
      return list.map(() => null);
    },
  };
}
