// A session's cookies in its browser's jar, in the engine's terms: Electron's SameSite names, the
// end in seconds and absent for a cookie that ends with the session, a domain filter that takes in
// subdomains.
import type { BrowserContext, Cookie as PwCookie } from "playwright-core";
import type { Cookie, CookieDetails, CookieFilter, CookieSameSite, SessionCookies } from "../web";

const SAME_SITE_TO_PW = { no_restriction: "None", lax: "Lax", strict: "Strict" } as const;
const SAME_SITE_FROM_PW: Record<string, CookieSameSite> = {
  None: "no_restriction",
  Lax: "lax",
  Strict: "strict",
};

type PwCookieInput = Parameters<BrowserContext["addCookies"]>[0][number];

export interface CookieJarHost {
  /** Runs `fn` on the session's browser, launching it when needed and keeping it open meanwhile. */
  using<T>(fn: (ctx: BrowserContext) => Promise<T>): Promise<T>;
  /** Closes the browser when it serves nothing now; it opens again on its next use. */
  closeIfUnused(): Promise<void>;
}

export function crCookies(host: CookieJarHost): SessionCookies {
  return {
    get: (filter = {}) =>
      host.using(async (ctx) => pickCookies(await ctx.cookies(filter.url ? [filter.url] : []), filter)),
    async set(details) {
      const cookie = toPwCookie(details);
      await host.using((ctx) => ctx.addCookies([cookie]));
    },
    remove: (url, name) =>
      host.using(async (ctx) => {
        for (const c of await ctx.cookies([url])) {
          if (c.name === name) await ctx.clearCookies({ name, domain: c.domain, path: c.path });
        }
      }),
    // Chromium writes its cookie store on its own within half a minute and completely when the
    // browser closes; there is no protocol command to force it. A session without open pages is
    // therefore closed; one with pages relies on the browser.
    flushStore: () => host.closeIfUnused(),
  };
}

/** The jar's cookies that pass the filter's name and domain, in the engine's terms. */
export function pickCookies(all: PwCookie[], filter: CookieFilter): Cookie[] {
  const domain = filter.domain?.replace(/^\./, "").toLowerCase();
  return all
    .filter((c) => filter.name === undefined || c.name === filter.name)
    .filter((c) => {
      if (!domain) return true;
      const d = c.domain.replace(/^\./, "").toLowerCase();
      return d === domain || d.endsWith(`.${domain}`);
    })
    .map((c) => {
      const out: Cookie = {
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        sameSite: SAME_SITE_FROM_PW[c.sameSite] ?? "unspecified",
      };
      if (c.expires > 0) out.expirationDate = c.expires;
      return out;
    });
}

/** The cookie for the jar: on the address's host unless a domain is given, at "/" unless a path is. */
export function toPwCookie(d: CookieDetails): PwCookieInput {
  const url = new URL(d.url);
  const sameSite = d.sameSite && d.sameSite !== "unspecified" ? SAME_SITE_TO_PW[d.sameSite] : undefined;
  return {
    name: d.name,
    value: d.value,
    domain: d.domain ?? url.hostname,
    path: d.path ?? "/",
    secure: d.secure ?? false,
    httpOnly: d.httpOnly ?? false,
    ...(sameSite ? { sameSite } : {}),
    expires: d.expirationDate ?? -1,
  };
}
