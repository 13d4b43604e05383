// A session's cookies in its browser's jar, in the engine's terms: Electron's SameSite names, the
// end in seconds and absent for a cookie that ends with the session, a domain filter that takes in
// subdomains. Reads and writes need no page: where the session's browser is not running they go
// through a short visit of its profile (cr-cookie-visit.ts) instead of its full launch, with the
// same rules and the same answers either way.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Cookie as PwCookie } from "playwright-core";
import { waitUntil } from "../../base/clock";
import { errorText } from "../../base/errors";
import type { Cookie, CookieDetails, CookieFilter, CookieSameSite, SessionCookies } from "../web";
import type { CookieVisit, ProtocolCookie, ProtocolCookieParam } from "./cr-cookie-visit";

const SAME_SITE_TO_PW = { no_restriction: "None", lax: "Lax", strict: "Strict" } as const;
const SAME_SITE_FROM_PW: Record<string, CookieSameSite> = {
  None: "no_restriction",
  Lax: "lax",
  Strict: "strict",
};
/** 9999-12-31T23:59:59Z, the latest end the driver lets through. */
const MAX_EXPIRES_S = 253_402_300_799;

export interface CookieJarHost {
  /** Runs `fn` on the session's browser, launching it when needed and keeping it open meanwhile. */
  using<T>(fn: (ctx: BrowserContext) => Promise<T>): Promise<T>;
  /**
   * Cookie work that needs no page: on the session's running browser, or, while none runs, on a
   * visit of its profile. Without it, the work launches the browser.
   */
  jar?<T>(
    running: (ctx: BrowserContext) => Promise<T>,
    visiting: (v: CookieVisit) => Promise<T>,
    /** The answer for a profile that was never written, given without starting anything. */
    empty?: () => T,
  ): Promise<T>;
  /** Closes the browser when it serves nothing now; it opens again on its next use. */
  closeIfUnused(): Promise<void>;
  /** Whether the session's browser is launched now. */
  running(): boolean;
  /** The profile folder the browser keeps its cookie database in. */
  profileDir: string;
}

export function crCookies(host: CookieJarHost): SessionCookies {
  const work = <T>(
    running: (ctx: BrowserContext) => Promise<T>,
    visiting: (v: CookieVisit) => Promise<T>,
    empty?: () => T,
  ) => (host.jar ? host.jar(running, visiting, empty) : host.using(running));

  /** Sets the cookies in one go, or one by one when the jar refuses the batch: answers each one's refusal. */
  async function addAll(
    cookies: ProtocolCookieParam[],
    add: (batch: ProtocolCookieParam[]) => Promise<void>,
  ): Promise<(string | null)[]> {
    try {
      await add(cookies);
      return cookies.map(() => null);
    } catch {
      const out: (string | null)[] = [];
      for (const c of cookies) out.push(await add([c]).then(() => null, errorText));
      return out;
    }
  }

  // one flush at a time: each clears the markers of those before it
  let flushing: Promise<void> = Promise.resolve();
  async function flush(): Promise<void> {
    await host.closeIfUnused();
    if (host.running()) await host.using((ctx) => commitCookieStore(ctx, host.profileDir));
  }

  return {
    get: (filter = {}) =>
      work(
        async (ctx) => pickCookies(withoutMarkers(await ctx.cookies(filter.url ? [filter.url] : [])), filter),
        async (v) => {
          const all = withoutMarkers((await v.cookies()).map(fromProtocol));
          const url = filter.url ? new URL(filter.url) : null;
          return pickCookies(url ? all.filter((c) => sentTo(c, url)) : all, filter);
        },
        () => [],
      ),
    async set(details) {
      const cookie = toPwCookie(details);
      if (endsWithSession([cookie])) await host.using((ctx) => ctx.addCookies([cookie]));
      else
        await work(
          (ctx) => ctx.addCookies([cookie]),
          (v) => v.setCookies([cookie]),
        );
    },
    async setAll(list) {
      const out: (string | null)[] = list.map(() => null);
      const valid: ProtocolCookieParam[] = [];
      const at: number[] = [];
      list.forEach((d, i) => {
        try {
          valid.push(toPwCookie(d));
          at.push(i);
        } catch (e) {
          out[i] = errorText(e);
        }
      });
      if (valid.length === 0) return out;
      const running = (ctx: BrowserContext) => addAll(valid, (batch) => ctx.addCookies(batch));
      const refused = endsWithSession(valid)
        ? await host.using(running)
        : await work(running, (v) => addAll(valid, (batch) => v.setCookies(batch)));
      refused.forEach((r, k) => (out[at[k]] = r));
      return out;
    },
    remove: (url, name) =>
      host.using(async (ctx) => {
        for (const c of await ctx.cookies([url])) {
          if (c.name === name) await ctx.clearCookies({ name, domain: c.domain, path: c.path });
        }
      }),
    // Chromium writes its cookie store completely when the browser closes, so a session without
    // open pages is closed; one with pages has its pending writes forced out instead. A visit has
    // written its cookies before it answered, and leaves no browser running.
    flushStore() {
      const next = flushing.then(flush);
      flushing = next.catch(() => {});
      return next;
    },
  };
}

/**
 * A cookie that ends with the session lives only while the browser runs: a visit, which closes
 * again, would lose it at once, so such a write starts the browser.
 */
const endsWithSession = (cookies: ProtocolCookieParam[]) => cookies.some((c) => c.expires === -1);

/** A cookie of the protocol's answer as the driver reads it (a missing SameSite reads as Lax). */
export function fromProtocol(c: ProtocolCookie): PwCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    expires: c.expires,
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite ?? "Lax",
  };
}

/** Whether the cookie would be sent to the address: its domain, its path, secure only over https. */
export function sentTo(c: Pick<PwCookie, "domain" | "path" | "secure">, url: URL): boolean {
  const host = url.hostname;
  const domainOk = host === c.domain || (c.domain.startsWith(".") && `.${host}`.endsWith(c.domain));
  const path = url.pathname;
  const pathOk =
    path === c.path || (path.startsWith(c.path) && (c.path.endsWith("/") || path[c.path.length] === "/"));
  const local =
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "[::1]" ||
    /^127\.\d+\.\d+\.\d+$/.test(host);
  return domainOk && pathOk && (!c.secure || url.protocol === "https:" || local);
}

/**
 * Chromium commits its cookie database only every 30 s, at close, or once 512 changes have been
 * queued, and no protocol command asks for a commit. A commit takes every change queued before it.
 * So a marker cookie of a host no page visits is added, and another one is overwritten until more
 * than 512 changes follow the marker (an overwrite queues a removal and an addition): whatever was
 * pending, a commit starts after the marker was queued, and the login's cookies set before it go
 * with it. The marker's name is new each time; finding it in the database file shows the commit
 * has landed. Markers a crash left behind are cleared here and never read out of the jar.
 */
export const FLUSH_HOST = "cookie-flush.invalid";
const withoutMarkers = (all: PwCookie[]) => all.filter((c) => c.domain !== FLUSH_HOST);
const FLUSH_OVERWRITES = 300;
const FLUSH_WAIT_MS = 3_000;
const FLUSH_COOKIE_LIFE_S = 600;
const COOKIE_FILES = ["Cookies", "Cookies-journal", "Cookies-wal"].flatMap((f) => [
  join("Default", f),
  join("Default", "Network", f),
]);

/** Forces the browser's pending cookie changes into its database; answers whether that was seen. */
export async function commitCookieStore(ctx: BrowserContext, profileDir: string): Promise<boolean> {
  const marker = `flush_${randomBytes(8).toString("hex")}`;
  const expires = Math.floor(Date.now() / 1000) + FLUSH_COOKIE_LIFE_S;
  const flushCookie = (name: string, value: string) => ({
    name,
    value,
    domain: FLUSH_HOST,
    path: "/",
    expires,
  });
  await ctx.clearCookies({ domain: FLUSH_HOST });
  await ctx.addCookies([flushCookie(marker, "1")]);
  await ctx.addCookies(Array.from({ length: FLUSH_OVERWRITES }, (_, i) => flushCookie("count", String(i))));
  const bytes = Buffer.from(marker);
  const landed = await waitUntil(
    () => COOKIE_FILES.some((f) => fileHolds(join(profileDir, f), bytes)),
    FLUSH_WAIT_MS,
    20,
  );
  // their removal is written with the browser's next commit
  await ctx.clearCookies({ domain: FLUSH_HOST });
  return !!landed;
}

function fileHolds(path: string, bytes: Buffer): boolean {
  try {
    return readFileSync(path).includes(bytes);
  } catch {
    return false; // not there (yet)
  }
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
export function toPwCookie(d: CookieDetails): ProtocolCookieParam {
  const url = new URL(d.url);
  const sameSite = d.sameSite && d.sameSite !== "unspecified" ? SAME_SITE_TO_PW[d.sameSite] : undefined;
  const expires = d.expirationDate ?? -1;
  // the driver's own rule, so that both ways into the jar refuse the same ends
  if ((expires < 0 && expires !== -1) || expires > MAX_EXPIRES_S)
    throw new Error(`Cookie「${d.name}」の有効期限が正しくありません: ${expires}`);
  return {
    name: d.name,
    value: d.value,
    domain: d.domain ?? url.hostname,
    path: d.path ?? "/",
    secure: d.secure ?? false,
    httpOnly: d.httpOnly ?? false,
    ...(sameSite ? { sameSite } : {}),
    expires,
  };
}
