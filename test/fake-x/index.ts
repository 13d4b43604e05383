// The imitation X site: one HTTP server on 127.0.0.1 that answers every outside endpoint by host
// name (x.localhost, twitter.localhost, embed.localhost, img/video/static.localhost, ip.localhost,
// cloud.localhost). Pages arrive nearly empty and a script renders them late, from the scenario
// data that tests hold and may change. Every request is recorded for the tests' admin view.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { mediaAnswer } from "./media";
import { testAuthority } from "./tls";
import type { Endpoints } from "../../src/main/base/endpoints";
import { proxyNameForAddress } from "../proxies/registry";
import {
  toAccount,
  toPost,
  userObject,
  type FakeAccountInit,
  type FakeAccountState,
  type FakePost,
  type FakePostInit,
} from "./model";
import { accessPage, adminPage, echoPage, landingPage, openerPage, shellPage } from "./pages";
import { solidPng } from "./png";
import { createPostingSite, type FakePosting } from "./posting";
import { createRadarSite, type FakeRadarSite } from "./radar";

export type { FakeAccountInit, FakeAccountState, FakePost, FakePostInit, FakeMediaInit } from "./model";
export { localhostLookup, nodeRequest, isLocalhostName } from "./localhost";
export type { FakePosting, PostedRecord, ScheduledFor, PostingOptions } from "./posting";
export type { FakeRadarSite, FakeAuthorScenario, FakeThreadItem, FakeSearchRecord } from "./radar";

/**
 * One logged request. It enters the log before the answer is made, and `status` is filled in later
 * on the same object, so a record read early may still change.
 */
export interface RequestRecord {
  at: number;
  /** host name without port, e.g. "x.localhost" */
  host: string;
  method: string;
  /** path without the query */
  path: string;
  /** the query, with its leading "?", or "" */
  query: string;
  userAgent: string;
  /**
   * Percent-decoded values; when a name comes twice, the first one counts.
   */
  cookies: Record<string, string>;
  /** request headers, names in lower case (repeated ones joined by ", ") */
  headers: Record<string, string>;
  /** the test proxy that carried the request (its X-Test-Proxy header or its outbound address), or null */
  viaProxy: string | null;
  remoteAddress: string;
  remotePort: number;
  /** status code of the answer; 0 until it is sent */
  status: number;
}

/**
 * `pageSize`, `maxInDom`, `labels` and the token settings are read from this object while requests
 * are answered, not copied at the start.
 */
export interface FakeXOptions {
  /** delay before a page's script renders it; 300 ms unless given */
  renderDelayMs?: number;
  /** long lists (timeline, profile) render this many cards at first and per scroll step; 20 unless given */
  pageSize?: number;
  /** at most this many cards stay in the DOM; cards far above the viewport are taken out; 40 unless given */
  maxInDom?: number;
  accounts?: FakeAccountInit[];
  /** the embed endpoint answers 404 when this says the token does not fit the id (all tokens pass when absent) */
  embedTokenCheck?: (id: string, token: string) => boolean;
  /** shorthand for an `embedTokenCheck` that demands the token the public embed widget computes (`embedToken`) */
  strictEmbedToken?: boolean;
  /** the image and video media hosts answer over HTTPS (as X's do), with a test authority's certificate (`caFile`) */
  httpsMedia?: boolean;
  /** the language of the post cards' accessible labels ("1,234 件のいいね" or "1,234 Likes") */
  labels?: "ja" | "en";
}

/**
 * The handle a test holds on the running site. The request handlers read the same account objects
 * that these methods return, so a change made to one shows in the next answer.
 */
export interface FakeX {
  port: number;
  endpoints: Endpoints;
  /** delay before client-side rendering; may be changed between page loads */
  renderDelayMs: number;
  writeEndpointsFile(path: string): void;
  /**
   * Throws when the handle is already taken, upper and lower case counting as the same. Give the
   * handle without "@", because lookups strip a leading one.
   */
  addAccount(a: FakeAccountInit): FakeAccountState;
  account(handle: string): FakeAccountState | undefined;
  /**
   * An unknown handle is ignored. The account's posts live on the account, so they leave the pages
   * with it, and its session token stops matching a viewer.
   */
  removeAccount(handle: string): void;
  accounts(): FakeAccountState[];
  /** adds a post to an account (newest) and answers it */
  addPost(handle: string, p: FakePostInit): FakePost;
  /**
   * Host and path must both match exactly where given; an absent or empty filter field matches
   * everything. The array is new, but its records are the live ones.
   */
  requests(filter?: Partial<Pick<RequestRecord, "host" | "path">>): RequestRecord[];
  /** the composer's options and the record of what was posted, scheduled and deleted */
  posting: FakePosting;
  /** what the radar reads: search scenarios per author, threads under posts, label language */
  radar: FakeRadarSite;
  clearRequests(): void;
  /** with `httpsMedia`: the PEM file of the test authority that signed the media hosts' certificate */
  caFile: string | null;
  /**
   * Closes open connections too, then removes the certificate folder if there is one.
   */
  stop(): Promise<void>;
}

/**
 * These names serve both as subdomains and as the `Role` type. A new one also needs a case in
 * `handle`, or its requests end in the default branch with a 404.
 */
const HOSTS = ["x", "twitter", "embed", "img", "video", "static", "ip", "cloud"] as const;
type Role = (typeof HOSTS)[number];

/**
 * The client scripts are read once, when the module loads, so edits to them show only after the
 * module is loaded again.
 */
const APP_SCRIPT = readFileSync(new URL("./client/app.js", import.meta.url), "utf8");
const POSTING_SCRIPT = readFileSync(new URL("./client/posting.js", import.meta.url), "utf8");
const RADAR_SCRIPT = readFileSync(new URL("./client/radar.js", import.meta.url), "utf8");

/**
 * Splits each part at its first "=", so a value may contain more of them: "a=1; b=x=y; a=2" gives
 * a "1" and b "x=y".
 */
function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const i = part.indexOf("=");
    // Skips parts without "=" (index -1) and parts with an empty name (index 0).
    if (i <= 0) continue;
    const k = part.slice(0, i).trim();
    if (k && !(k in out)) out[k] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

/**
 * Collects a request body up to `limit` bytes, 1,048,576 by default; exactly that many still pass.
 * A stream can be read once, so each request may reach just one call of this.
 */
const readBody = (req: http.IncomingMessage, limit = 1 << 20): Promise<string> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (d: Buffer) => {
      size += d.length;
      // Destroying the request with an error raises its "error" event, which rejects the promise
      // below.
      if (size > limit) req.destroy(new Error("body too large"));
      else parts.push(d);
    });
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });

/**
 * The fixed locale keeps the grouping the same on every machine: 1234 becomes "1,234".
 */
const fmt = (n: number) => n.toLocaleString("en-US");

/** The embed token as the public embed widget computes it (written independently of the core's version). */
export const embedToken = (id: string): string =>
  ((Number(id) / 1e15) * Math.PI).toString(36).replace(/(0+|\.)/g, "");

/**
 * Starts the servers first, since the endpoints need their ports and accounts need the endpoints.
 * Then it builds the `fx` handle and the posting and radar sites, and adds the initial accounts
 * last. Everything declared inside shares `byHandle` and `log`, so several sites can run side by
 * side without mixing data.
 */
export async function startFakeX(opts: FakeXOptions = {}): Promise<FakeX> {
  const byHandle = new Map<string, FakeAccountState>();
  const log: RequestRecord[] = [];
  const server = http.createServer((req, res) => {
    // `handle` is async, so its failures arrive here as rejections. Before the headers are out the
    // client gets a 500 with the stack; afterwards the status can't be changed, so the connection
    // is cut.
    handle(req, res).catch((e) => {
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", String((e as Error)?.stack ?? e));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is read back below once the server is
    // listening.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // the same site over TLS on a port of its own, for the media hosts
  let secure: https.Server | null = null;
  let caFile: string | null = null;
  if (opts.httpsMedia) {
    const ca = testAuthority();
    // Uses the same `handle` as the plain server, so requests over TLS land in the same log. A
    // failure here just drops the connection, without a 500 page.
    const s = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
      handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      s.once("error", reject);
      s.listen(0, "127.0.0.1", () => resolve());
    });
    // Set only after listening has begun, because `address()` has no port to give before that.
    // From here on `secure` also decides which origin the media hosts get.
    secure = s;
    // the authority's certificate for `trustCertificates`, in a folder the site's stop removes
    caFile = join(mkdtempSync(join(tmpdir(), "halvo-test-ca-")), "ca.pem");
    writeFileSync(caFile, ca.caCert);
  }
  // The 0 is not used in any address: without TLS, `mediaOrigin` falls back to the plain origin.
  const securePort = secure ? (secure.address() as AddressInfo).port : 0;
  const origin = (role: Role) => `http://${role}.localhost:${port}`;
  const mediaOrigin = (role: Role) => (secure ? `https://${role}.localhost:${securePort}` : origin(role));
  const endpoints: Endpoints = {
    serviceOrigin: origin("x"),
    formerServiceOrigin: origin("twitter"),
    embedEndpoint: origin("embed"),
    imageMediaHost: mediaOrigin("img"),
    videoMediaHost: mediaOrigin("video"),
    staticAssetHost: origin("static"),
    ipEchoService: origin("ip"),
    defaultServerUrl: origin("cloud"),
  };

  // `posting` and `radar` are getters because their sites are constants created further down.
  // Reading them while this object is being built would throw; a getter puts the read off until a
  // caller asks.
  const fx: FakeX = {
    port,
    endpoints,
    renderDelayMs: opts.renderDelayMs ?? 300,
    writeEndpointsFile: (path) => writeFileSync(path, JSON.stringify(endpoints, null, 2)),
    addAccount(a) {
      // The map key is the handle in lower case, while the account keeps the spelling it was
      // given.
      if (byHandle.has(a.handle.toLowerCase())) throw new Error(`fake-x: @${a.handle} exists`);
      const acct = toAccount(a, endpoints.imageMediaHost);
      byHandle.set(a.handle.toLowerCase(), acct);
      return acct;
    },
    account: (h) => byHandle.get(h.replace(/^@/, "").toLowerCase()),
    removeAccount: (h) => void byHandle.delete(h.replace(/^@/, "").toLowerCase()),
    accounts: () => [...byHandle.values()],
    // Puts the post at the front of the account's list. The home and profile lists sort by
    // `createdAt` anyway, so the position there decides only ties; it also makes `findPost` meet
    // the newer post first if two in one account share an id.
    addPost(h, p) {
      const a = fx.account(h);
      if (!a) throw new Error(`fake-x: no account @${h}`);
      const post = toPost(p);
      a.posts.unshift(post);
      return post;
    },
    get posting() {
      return postingSite.state;
    },
    get radar() {
      return radarSite.state;
    },
    requests: (f) => log.filter((r) => (!f?.host || r.host === f.host) && (!f?.path || r.path === f.path)),
    // Empties the array in place, since the handlers hold the same one. A request still being
    // answered keeps its own record but no longer appears in the log.
    clearRequests: () => void log.splice(0),
    caFile,
    stop: async () => {
      // `close` stops new connections and waits for the open ones; ending those at once keeps an
      // idle keep-alive connection from holding up the stop.
      const close = (srv: http.Server | https.Server) =>
        new Promise<void>((resolve) => {
          srv.close(() => resolve());
          srv.closeAllConnections();
        });
      await Promise.all([close(server), ...(secure ? [close(secure)] : [])]);
      // Removes the whole temporary folder, not just the file in it, once both servers are closed.
      if (caFile) rmSync(dirname(caFile), { recursive: true, force: true });
    },
  };
  // The posting site adds posts through this callback, so they join the same accounts that the
  // pages and the embed endpoint read.
  const postingSite = createPostingSite({
    serviceOrigin: endpoints.serviceOrigin,
    addPost: (h, p) => fx.addPost(h, p),
  });
  // This site and `card` need each other: it draws posts with `card`, and `card` asks it for the
  // labels. That works because `card` is a hoisted function that reads `radarSite` only when it is
  // called.
  const radarSite = createRadarSite({
    account: (h) => fx.account(h),
    accounts: () => fx.accounts(),
    card: (p, o) => card(p, o),
  });
  // Goes through `addAccount`, so two initial accounts with the same handle make the start fail.
  for (const a of opts.accounts ?? []) fx.addAccount(a);

  // Finds the signed-in account by its session cookie, ignoring case. An absent or empty cookie
  // means signed out, as does a token that belongs to no current account.
  const byToken = (token: string | undefined) =>
    token ? [...byHandle.values()].find((a) => a.authToken.toLowerCase() === token.toLowerCase()) : undefined;

  function send(
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    headers: Record<string, string | string[]> = {},
  ) {
    // The length counts bytes, not characters: "ポスト" is 3 characters but 9 bytes in UTF-8, and a
    // shorter figure would cut the body. The caller's headers come last, so they win over the
    // defaults, as `image` does with its cache time.
    res.writeHead(status, {
      "content-type": type,
      "content-length": String(Buffer.byteLength(body)),
      "cache-control": "no-store",
      ...headers,
    });
    res.end(body);
  }
  const json = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string | string[]> = {},
  ) => send(res, status, "application/json; charset=utf-8", JSON.stringify(body), headers);
  const html = (
    res: http.ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string | string[]> = {},
  ) => send(res, status, "text/html; charset=utf-8", body, headers);
  const redirect = (res: http.ServerResponse, location: string) =>
    send(res, 302, "text/plain", "", { location });

  // The entry point for both servers. It records the request, then picks the answer by host name
  // alone; paths matter only within each host's function.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const hostHeader = (req.headers.host ?? "").toLowerCase();
    // Drops the port, so "x.localhost:5123" compares equal to "x.localhost".
    const host = hostHeader.replace(/:\d+$/, "");
    // `req.url` normally holds just path and query, so a base is needed to parse it; the fallback
    // host covers a request without a Host header.
    const url = new URL(req.url ?? "/", `http://${hostHeader || "x.localhost"}`);
    const cookies = parseCookies(req.headers.cookie);
    const remoteAddress = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    const headerProxy = req.headers["x-test-proxy"];
    const record: RequestRecord = {
      at: Date.now(),
      host,
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.search,
      userAgent: req.headers["user-agent"] ?? "",
      cookies,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : (v ?? "")]),
      ),
      viaProxy:
        (Array.isArray(headerProxy) ? headerProxy[0] : headerProxy) ?? proxyNameForAddress(remoteAddress),
      remoteAddress,
      remotePort: req.socket.remotePort ?? 0,
      status: 0,
    };
    // Admin paths stay out of the log, so reading it does not add to it.
    if (!url.pathname.startsWith("/__admin")) {
      log.push(record);
      // "finish" comes once the whole answer has been handed over. If the connection breaks before
      // that, the status stays 0.
      res.on("finish", () => (record.status = res.statusCode));
    }
    // The whole name must match. Anything else gives undefined and falls to the default branch,
    // which names the host it was asked for.
    const role = HOSTS.find((r) => host === `${r}.localhost`);
    switch (role) {
      case "x":
      case "twitter":
        return app(req, res, url, cookies);
      case "embed":
        return embed(res, url);
      case "img":
        return image(res, url);
      case "video":
        return video(res, url);
      case "static":
        // Every image extension gets PNG data made from the path, whatever type the extension
        // suggests.
        return /\.(png|jpe?g|gif|ico|webp)$/i.test(url.pathname)
          ? send(res, 200, "image/png", solidPng(url.pathname))
          : send(res, 404, "text/plain", "not found");
      case "ip":
        // Answers the address the connection came from, so a request through a proxy shows that
        // proxy's outbound address. The JSON form adds the proxy's name, or null.
        return url.searchParams.get("format") === "json"
          ? json(res, 200, { ip: remoteAddress, proxy: record.viaProxy })
          : send(res, 200, "text/plain; charset=utf-8", remoteAddress);
      case "cloud":
        return json(res, 404, { error: "not_found" });
      default:
        return send(res, 404, "text/plain; charset=utf-8", `unknown host ${host}`);
    }
  }

  // ---- the X web app (service origin and former origin alike) ----

  async function app(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    cookies: Record<string, string>,
  ) {
    // The order of the checks below matters: admin pages, scripts and the API come first, then the
    // account pages, then the redirect for locked or suspended accounts, and last the shell for
    // everything else.
    const path = url.pathname;
    const viewer = byToken(cookies.auth_token);
    const method = req.method ?? "GET";

    if (path === "/__admin/requests") {
      // A test can ask for JSON either by query or by Accept header; otherwise the log comes as a
      // page.
      return url.searchParams.get("format") === "json" ||
        (req.headers.accept ?? "").includes("application/json")
        ? json(res, 200, log)
        : html(res, 200, adminPage(log));
    }
    if (path === "/__admin/accounts") return json(res, 200, fx.accounts());
    if (path === "/__fx/app.js") return send(res, 200, "text/javascript; charset=utf-8", APP_SCRIPT);
    if (path === "/__fx/posting.js") return send(res, 200, "text/javascript; charset=utf-8", POSTING_SCRIPT);
    if (path === "/__fx/radar.js") return send(res, 200, "text/javascript; charset=utf-8", RADAR_SCRIPT);
    if (path === "/echo") {
      const data = { userAgent: req.headers["user-agent"] ?? "", cookies, host: url.host };
      return url.searchParams.get("format") === "json"
        ? json(res, 200, data)
        : html(res, 200, echoPage(data));
    }
    // The mere presence of `auto` counts, so "?auto=0" switches it on as well.
    if (path === "/i/fx/open")
      return html(
        res,
        200,
        openerPage(url.searchParams.get("url") ?? "about:blank", url.searchParams.has("auto")),
      );

    // Sits before the account redirect, so a locked or suspended viewer still gets JSON answers
    // here and can, for example, log out.
    if (path.startsWith("/i/api/fx/")) return api(req, res, url, viewer, method);

    if (path === "/login") return redirect(res, "/i/flow/login");
    // Both account pages must be answered before the redirect below, or a locked viewer sent to
    // "/account/access" would be redirected to it again without end.
    if (path === "/account/access") return html(res, 200, accessPage("locked"));
    if (path === "/account/suspended") return html(res, 200, accessPage("suspended"));

    // a locked or suspended account meets its account page wherever it goes in the app
    if (viewer && viewer.state !== "ok" && viewer.stateDisplay === "redirect" && !path.startsWith("/i/flow/"))
      return redirect(res, viewer.state === "locked" ? "/account/access" : "/account/suspended");

    if (path === "/") return viewer ? redirect(res, "/home") : html(res, 200, landingPage());
    // Every remaining path gets the same shell with status 200, even one that does not exist. What
    // the page shows is settled by `pageData`, whose last resort is the kind "notfound".
    return html(
      res,
      200,
      shellPage({
        renderDelayMs: fx.renderDelayMs,
        pageSize: opts.pageSize ?? 20,
        maxInDom: opts.maxInDom ?? 40,
        labels: opts.labels ?? "ja",
      }),
    );
  }

  type Viewer = FakeAccountState | undefined;

  async function api(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    viewer: Viewer,
    method: string,
  ) {
    // What follows the prefix names the call, so "/i/api/fx/login" gives "login".
    const name = url.pathname.slice("/i/api/fx/".length);
    if (name.startsWith("posting/")) {
      // The body is read for POST alone. If the posting site has no answer, the name matches none
      // of the checks below and ends in the 404, so the used-up body is not read a second time.
      const answer = postingSite.api(name, method, method === "POST" ? await readBody(req) : "", viewer);
      if (answer) return json(res, answer.status, answer.body);
    }
    if (name === "page" && method === "GET")
      return json(
        res,
        200,
        pageData(url.searchParams.get("path") ?? "/", viewer, url.searchParams.get("search") ?? ""),
      );
    if (name === "lookup" && method === "POST") {
      // An empty body counts as "{}", which leaves the id blank and answers `found: false`.
      const { id } = JSON.parse((await readBody(req)) || "{}") as { id?: string };
      return json(res, 200, { found: !!findByLoginId(String(id ?? "")) });
    }
    if (name === "login" && method === "POST") {
      const { id, password } = JSON.parse((await readBody(req)) || "{}") as {
        id?: string;
        password?: string;
      };
      const a = findByLoginId(String(id ?? ""));
      // An unknown account, a wrong password and an account whose password is null (no password
      // login) all get the same 403. The password must match exactly, including case.
      if (!a || a.password === null || a.password !== password)
        return json(res, 403, { error: "wrong_password" });
      // The cookie carries the account's token, which `byToken` turns back into the viewer on
      // later requests. 31536000 seconds are 365 days, and HttpOnly hides the cookie from page
      // scripts.
      return json(
        res,
        200,
        { ok: true },
        {
          "set-cookie": [`auth_token=${a.authToken}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax`],
        },
      );
    }
    // Max-Age=0 makes the browser drop the cookie. The account keeps its token, so other browsers
    // signed in with it stay signed in.
    if (name === "logout" && method === "POST")
      return json(
        res,
        200,
        { ok: true },
        { "set-cookie": ["auth_token=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax"] },
      );
    return json(res, 404, { error: "not_found" });
  }

  function findByLoginId(id: string): FakeAccountState | undefined {
    const v = id.trim().replace(/^@/, "").toLowerCase();
    // Without this, blank input would match an account whose login id is blank.
    if (!v) return undefined;
    return fx.accounts().find((a) => a.loginId.toLowerCase() === v || a.handle.toLowerCase() === v);
  }

  // A repost may name an author who has no account here; the card then shows the handle as the
  // name, with the default picture.
  const authorOf = (handle: string) => {
    const a = fx.account(handle);
    return a
      ? { handle: a.handle, name: a.name, avatarUrl: a.avatarUrl }
      : {
          handle,
          name: handle,
          avatarUrl: `${endpoints.imageMediaHost}/sticky/default_profile_images/default_profile_normal.png`,
        };
  };

  // Builds media addresses for the page cards. A video with key "abc" in post 12 gets
  // ".../ext_tw_video/12/pu/vid/720x1280/abc.mp4", while a GIF's path has no post id. The video
  // paths match those in `embed`, so both lead to the same body.
  function mediaJson(p: FakePost) {
    return p.media.map((m) =>
      m.type === "photo"
        ? { type: m.type, url: `${endpoints.imageMediaHost}/media/${m.key}?format=jpg&name=small` }
        : {
            type: m.type,
            url:
              m.type === "animated_gif"
                ? `${endpoints.videoMediaHost}/tweet_video/${m.key}.mp4`
                : `${endpoints.videoMediaHost}/ext_tw_video/${p.id}/pu/vid/720x1280/${m.key}.mp4`,
            poster: `${endpoints.imageMediaHost}/ext_tw_video_thumb/${p.id}/pu/img/${m.key}.jpg`,
          },
    );
  }

  /** A post card as the page shows it: on `owner`'s profile, a repost shows the original author. */
  function card(p: FakePost, owner: FakeAccountState) {
    // For a repost, `repostOf` holds the original author's handle, and the owner's name moves to
    // `repostedBy`.
    const author = p.repostOf
      ? authorOf(p.repostOf)
      : { handle: owner.handle, name: owner.name, avatarUrl: owner.avatarUrl };
    return {
      id: p.id,
      author,
      text: p.text,
      createdAt: p.createdAt,
      pinned: p.pinned,
      repostedBy: p.repostOf ? owner.name : null,
      sensitive: p.sensitive,
      views: p.views,
      likes: p.likes,
      reposts: p.reposts,
      replies: p.replies,
      bookmarks: p.bookmarks,
      media: mediaJson(p),
      labels: radarSite.labels(),
    };
  }

  // Pinned posts first, then newest first. Pinned against unpinned gives 1 or -1 and settles it;
  // equal flags give 0, so the dates decide. The list is copied because `sort` would reorder the
  // account's own posts.
  const profileCards = (a: FakeAccountState) =>
    [...a.posts]
      .sort((x, y) => Number(y.pinned) - Number(x.pinned) || y.createdAt - x.createdAt)
      .map((p) => card(p, a));

  // Skips reposts, so an id leads to the original post and its real owner. If two accounts hold
  // the same id, the one added first wins.
  function findPost(id: string): { post: FakePost; owner: FakeAccountState } | undefined {
    for (const owner of byHandle.values()) {
      const post = owner.posts.find((p) => p.id === id && !p.repostOf);
      if (post) return { post, owner };
    }
    return undefined;
  }

  // Gathers answers from all accounts, not just the author's, and leaves reposts out.
  function answersTo(id: string): { post: FakePost; owner: FakeAccountState }[] {
    return [...byHandle.values()]
      .flatMap((owner) =>
        owner.posts.filter((p) => p.replyTo === id && !p.repostOf).map((post) => ({ post, owner })),
      )
      .sort((a, b) => a.post.createdAt - b.post.createdAt);
  }

  // Decides what a path shows and gathers its data. Fixed paths must be tested before the handle
  // pattern further down, because "home" or "search" would also pass as a handle. Each result
  // extends `base`, so the viewer's details come with every kind of page.
  function pageData(path: string, viewer: Viewer, search = "") {
    const base = {
      path,
      viewer: viewer
        ? {
            handle: viewer.handle,
            name: viewer.name,
            avatarUrl: viewer.avatarUrl,
            notifications: viewer.notifications,
            dms: viewer.dms,
            notificationsText: fmt(viewer.notifications),
            dmsText: fmt(viewer.dms),
            noProfileLink: viewer.noProfileLink,
            banner: viewer.state !== "ok" && viewer.stateDisplay === "banner" ? viewer.state : null,
          }
        : null,
    };
    // Empty pieces are dropped, so "/alice/" and "/alice" both give ["alice"].
    const seg = path.split("/").filter(Boolean);
    // The newest 50 posts of all accounts, whoever is looking; reposts are left out.
    if (path === "/home")
      return {
        ...base,
        kind: "home",
        timeline: fx
          .accounts()
          .flatMap((a) => a.posts.filter((p) => !p.repostOf).map((p) => card(p, a)))
          .sort((x, y) => y.createdAt - x.createdAt)
          .slice(0, 50),
      };
    // Must come before the next check, which treats "/search" without a query as a plain page.
    if (path === "/search" && new URLSearchParams(search).has("q"))
      return { ...base, ...radarSite.search(new URLSearchParams(search), viewer) };
    if (path === "/notifications" || path === "/messages" || path === "/explore" || path === "/search")
      return { ...base, kind: seg[0] };
    if (path.startsWith("/compose/") || path === "/intent/post") return { ...base, kind: "compose" };
    if (path.startsWith("/i/flow/login")) return { ...base, kind: "login" };
    // The pattern has no end anchor, so deeper paths below a community count as that community
    // too.
    const community = /^\/i\/communities\/(\d+)/.exec(path);
    if (community) return { ...base, kind: "community", communityId: community[1] };
    if (path.startsWith("/i/flow/signup")) return { ...base, kind: "signup" };
    // A handle is 1 to 15 letters, digits or underscores. "i" passes only in "/i/status/...",
    // since its other paths belong to the app.
    if (seg.length >= 1 && /^\w{1,15}$/.test(seg[0]) && (seg[0] !== "i" || seg[1] === "status")) {
      const owner = seg[0] === "i" ? undefined : fx.account(seg[0]);
      if (seg[1] === "status" && seg[2]) {
        const found = findPost(seg[2]);
        // "/alice/status/5" shows the post only if alice owns it, while "/i/status/5" works for
        // any owner. On a mismatch the post is null and the thread empty, but `replies` depends
        // only on the post existing.
        const shown = found && (found.owner === owner || seg[0] === "i");
        return {
          ...base,
          kind: "post",
          post: shown ? card(found.post, found.owner) : null,
          // the answers below the post, oldest first: the author's own make the thread
          thread: shown ? answersTo(found.post.id).map((r) => card(r.post, r.owner)) : [],
          // the replies the radar reads: some of them unavailable, hidden or quoting
          replies: found ? radarSite.threadOf(found.post.id) : [],
        };
      }
      if (!owner) return { ...base, kind: "profile", profile: null, handle: seg[0] };
      // Asked only for the bare profile, so "/alice/followers" skips it. What it returns takes the
      // place of the ordinary profile data.
      const notice = seg.length === 1 ? radarSite.profilePage(owner) : null;
      if (notice) return { ...base, ...notice };
      // The account's extra render delay applies to the bare profile and is 0 on its sub-pages.
      return {
        ...base,
        kind: "profile",
        handle: owner.handle,
        extraDelayMs: seg.length === 1 ? owner.profileRenderDelayMs : 0,
        profile: {
          user: userObject(owner),
          handle: owner.handle,
          name: owner.name,
          avatarUrl: owner.avatarUrl,
          followersText: owner.followersText ?? fmt(owner.followers),
          followersHref: `/${owner.handle}/${owner.followersLink === "plain" ? "followers" : "verified_followers"}`,
          userObjectIn: owner.userObjectIn,
          followingText: fmt(owner.following),
          posts: profileCards(owner),
        },
      };
    }
    return { ...base, kind: "notfound" };
  }

  // ---- the embed endpoint ----

  function embed(res: http.ServerResponse, url: URL) {
    if (url.pathname !== "/tweet-result") return send(res, 404, "text/plain", "");
    const id = url.searchParams.get("id") ?? "";
    const token = url.searchParams.get("token") ?? "";
    if (!/^\d+$/.test(id)) return send(res, 400, "application/json", "{}");
    // A check given by the test wins over `strictEmbedToken`; with neither, null lets all tokens
    // pass.
    const tokenCheck =
      opts.embedTokenCheck ?? (opts.strictEmbedToken ? (i: string, t: string) => t === embedToken(i) : null);
    // Tested before the lookup, and with the same empty 404 as an unknown post, so the answer
    // alone does not tell the two apart.
    if (tokenCheck && !tokenCheck(id, token)) return send(res, 404, "text/plain", "");
    const found = findPost(id);
    if (!found) return send(res, 404, "text/plain", "");
    const { post, owner } = found;
    // A withdrawn post answers 200 with a tombstone record, unlike an unknown id, so callers have
    // to look at `__typename` and not just the status.
    if (post.tombstone)
      return json(res, 200, {
        __typename: "TweetTombstone",
        tombstone: { text: { text: "このポストは表示できません。" } },
      });
    // A GIF has a single MP4 variant with bitrate 0. A video has a playlist entry without a
    // bitrate plus two MP4 sizes, so code choosing the best variant must cope with both a missing
    // and a zero bitrate.
    const media = post.media.map((m) =>
      m.type === "photo"
        ? {
            type: "photo",
            media_key: `3_${m.key}`,
            media_url_https: `${endpoints.imageMediaHost}/media/${m.key}.jpg`,
          }
        : {
            type: m.type,
            media_key: `7_${m.key}`,
            media_url_https: `${endpoints.imageMediaHost}/ext_tw_video_thumb/${post.id}/pu/img/${m.key}.jpg`,
            video_info: {
              variants:
                m.type === "animated_gif"
                  ? [
                      {
                        bitrate: 0,
                        content_type: "video/mp4",
                        url: `${endpoints.videoMediaHost}/tweet_video/${m.key}.mp4`,
                      },
                    ]
                  : [
                      {
                        content_type: "application/x-mpegURL",
                        url: `${endpoints.videoMediaHost}/ext_tw_video/${post.id}/pu/pl/${m.key}.m3u8`,
                      },
                      {
                        bitrate: 632000,
                        content_type: "video/mp4",
                        url: `${endpoints.videoMediaHost}/ext_tw_video/${post.id}/pu/vid/320x568/${m.key}.mp4`,
                      },
                      {
                        bitrate: 2176000,
                        content_type: "video/mp4",
                        url: `${endpoints.videoMediaHost}/ext_tw_video/${post.id}/pu/vid/720x1280/${m.key}.mp4`,
                      },
                    ],
            },
          },
    );
    // `possibly_sensitive` and `mediaDetails` are left out altogether when they don't apply,
    // whereas `photos` is always there, if need be as an empty list.
    return json(res, 200, {
      __typename: "Tweet",
      lang: "ja",
      id_str: post.id,
      text: post.text,
      created_at: new Date(post.createdAt).toISOString(),
      favorite_count: post.likes,
      conversation_count: post.replies,
      // X leaves the flag out of the record unless it is set
      ...(post.sensitive ? { possibly_sensitive: true } : {}),
      user: {
        id_str: owner.userId,
        name: owner.name,
        screen_name: owner.handle,
        profile_image_url_https: owner.avatarUrl,
      },
      ...(media.length ? { mediaDetails: media } : {}),
      photos: media
        .filter((m) => m.type === "photo")
        .map((m) => ({ url: m.media_url_https, width: 48, height: 48 })),
    });
  }

  // ---- media hosts ----

  function image(res: http.ServerResponse, url: URL) {
    // A truthy result means `mediaAnswer` has dealt with the response itself; sending again would
    // fail because the headers are already out.
    const fault = mediaAnswer(res, url, fx.accounts());
    if (fault) return;
    // Known folders always yield a picture drawn from the path, whether or not a post or account
    // uses it. The cache time replaces the "no-store" that `send` sets.
    if (/^\/(profile_images|media|ext_tw_video_thumb|sticky\/default_profile_images)\//.test(url.pathname))
      return send(res, 200, "image/png", solidPng(url.pathname), { "cache-control": "max-age=3600" });
    return send(res, 404, "text/plain", "not found");
  }

  function video(res: http.ServerResponse, url: URL) {
    if (mediaAnswer(res, url, fx.accounts())) return;
    if (url.pathname.endsWith(".mp4")) {
      // not a playable film: a recognisable body per path is what downloads need
      const body = Buffer.concat([
        Buffer.from([0, 0, 0, 0x18]),
        Buffer.from(`ftypmp42 fake-x ${url.pathname}`),
      ]);
      return send(res, 200, "video/mp4", body);
    }
    // A playlist with just its header line: it names no segments, so there is nothing to fetch
    // from it.
    if (url.pathname.endsWith(".m3u8")) return send(res, 200, "application/x-mpegURL", "#EXTM3U\n");
    return send(res, 404, "text/plain", "not found");
  }

  return fx;
}
