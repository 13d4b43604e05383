// The routes of the automation API's first version. Every change and every read that has a
// channel goes through that channel's handler with the same arguments, so the API refuses what
// the UI refuses, in the same words.
import type http from "node:http";
import { partsText, type JsonPart } from "../../bridge/view-parts";
import type { DataView } from "../../bridge/records";
import type { Channel } from "../../bridge/channels";
import { errorText } from "../base/errors";
import type { Store } from "../store/store";
import { ApiError, JsonText, accountNotFound } from "./http";
import type { EventStreams } from "./events";
import type { Scripts } from "./scripts";
import { NOT_IN_THIS_SHELL } from "./scripts";

/** Calls a channel's handler as the channel does (arguments checked by its schema). */
export type ChannelCall = (name: Channel, args: unknown[]) => Promise<unknown>;

/**
 * Progress of the latest check: 3 of 10 done is running, 10 of 10 is not. A cancelled run has
 * running false and canceled true, whatever its counts.
 */
export interface CheckFollow {
  running: boolean;
  done: number;
  total: number;
  canceled?: boolean;
}

/**
 * checkState is a function because the server replaces the state object with each progress event;
 * a copy taken when the routes are built would go stale.
 */
export interface RouteDeps {
  store: Store;
  call: ChannelCall;
  isChecking(): boolean;
  checkState(): CheckFollow;
  scripts: Scripts;
  streams: EventStreams;
}

/**
 * params holds the path's captures in order, already decoded. body is a function so that a route
 * which needs no body never reads one; it consumes the request stream, so call it once per
 * request.
 */
export interface Request {
  params: string[];
  body: () => Promise<unknown>;
  res: http.ServerResponse;
}

/** A route's answer: status and body, or "streamed" when it answered itself. */
export type Reply = { status: number; body?: unknown } | "streamed";
/**
 * The server runs the first entry whose path and method both match; a path that matches under
 * other methods alone answers 405 instead of 404.
 */
type Route = [method: string, path: RegExp, run: (r: Request) => Promise<Reply>];

const ID = "([^/]+)";
/**
 * Anchored at both ends, and {id} stops at a slash: "/v1/accounts/{id}" takes "/v1/accounts/a1"
 * with "a1" captured, but not "/v1/accounts/a1/move". The rest of p enters the RegExp unescaped.
 */
const path = (p: string) => new RegExp(`^${p.replace(/\{id\}/g, ID)}$`);
const ok = (body: unknown = { ok: true }): Reply => ({ status: 200, body });
/**
 * A missing, null, array or plain-text body becomes {}, so its fields read as undefined and the
 * channel judges them, instead of the property access throwing.
 */
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** A refusal of a channel's handler, as the UI shows it. */
export function refusal(e: unknown): ApiError {
  // Errors raised through call come here twice, there and again in the server's catch; passing an
  // ApiError through keeps its status and code.
  if (e instanceof ApiError) return e;
  const message = errorText(e);
  // The code depends on how the message begins, so rewording that prefix where it is produced
  // would turn "invalid_arguments" into "refused" for scripts.
  return new ApiError(
    400,
    message.startsWith("引数が正しくありません") ? "invalid_arguments" : "refused",
    message,
  );
}

export function apiRoutes(deps: RouteDeps): Route[] {
  const { store, scripts } = deps;
  const call = async (name: Channel, args: unknown[]) => {
    try {
      return await deps.call(name, args);
    } catch (e) {
      throw refusal(e);
    }
  };
  // Returns the id so the check can sit inline in an argument list; an unknown account throws the
  // 404 before the channel is called.
  const account = (id: string) => {
    if (!store.accounts.get(id)) throw accountNotFound();
    return id;
  };
  /** One part of the UI's view as JSON text, made once per change of the data. */
  const viewPart = (key: keyof DataView, as: string) => {
    // Finds the part under its key in the view and writes it under the name given in as:
    // "proxyGroups" goes out as "proxies". JsonText keeps sendJson from encoding the text a second
    // time.
    const parts = store.sharedView().parts;
    const part = parts.find(([k]) => k === key)?.[1] as JsonPart;
    return new JsonText(partsText([[as, part]]));
  };
  const radarView = () => store.sharedView().value.radar;

  return [
    ["GET", path("/v1"), async () => ok({ version: 1 })],

    // ---- accounts, groups, proxies: as the UI's view has them (no passwords or tokens) ----
    ["GET", path("/v1/accounts"), async () => ok(viewPart("accounts", "accounts"))],
    [
      "GET",
      path("/v1/accounts/{id}"),
      async ({ params }) => {
        const id = account(params[0]);
        return ok({ account: store.sharedView().value.accounts.find((a) => a.id === id) });
      },
    ],
    [
      "POST",
      path("/v1/accounts"),
      async ({ body }) => ({ status: 201, body: { id: await call("account:create", [await body()]) } }),
    ],
    [
      "PATCH",
      path("/v1/accounts/{id}"),
      async ({ params, body }) => {
        // Arguments evaluate left to right, so an unknown account answers 404 before the body is
        // read. The move route below reads its body first, so there bad JSON wins over an unknown
        // id.
        await call("account:update", [account(params[0]), await body()]);
        return ok();
      },
    ],
    [
      "POST",
      path("/v1/accounts/{id}/move"),
      async ({ params, body }) => {
        const b = obj(await body());
        await call("account:move", [account(params[0]), b.groupId, b.beforeId]);
        return ok();
      },
    ],
    [
      "DELETE",
      path("/v1/accounts/{id}"),
      async ({ params }) => {
        const id = account(params[0]);
        // Connections of a script holding this account end before the deletion starts. The result
        // is ignored, since having no browser lent is fine here; if the channel then refuses the
        // deletion, the browser stays closed.
        await scripts.end(id);
        await call("account:delete", [id]);
        return ok();
      },
    ],
    [
      "GET",
      path("/v1/accounts/{id}/followers"),
      async ({ params }) => ok({ history: await call("follower:history", [account(params[0])]) }),
    ],
    ["GET", path("/v1/groups"), async () => ok(viewPart("groups", "groups"))],
    ["GET", path("/v1/proxies"), async () => ok(viewPart("proxyGroups", "proxies"))],

    // ---- checks ----
    [
      "POST",
      path("/v1/checks"),
      async ({ body }) => {
        const b = obj(await body());
        if (deps.isChecking()) throw new ApiError(409, "busy", "アカウントチェックを実行中です");
        // Leaving out accountIds means all accounts; an empty list or null is passed on as it is.
        const ids = b.accountIds === undefined ? store.accounts.list().map((a) => a.id) : b.accountIds;
        await call("account:check", [ids]);
        // The state is read after the channel call resolves, so it includes progress events that
        // arrived by then.
        return { status: 202, body: deps.checkState() };
      },
    ],
    ["GET", path("/v1/checks"), async () => ok(deps.checkState())],
    [
      "DELETE",
      path("/v1/checks"),
      async () => {
        await call("account:check:cancel", []);
        return ok();
      },
    ],

    // ---- posting jobs ----
    ["GET", path("/v1/jobs"), async () => ok(viewPart("jobs", "jobs"))],
    [
      "POST",
      path("/v1/jobs"),
      async ({ body }) => ({ status: 201, body: { id: await call("post:job:create", [await body()]) } }),
    ],
    [
      "POST",
      path("/v1/jobs/{id}/cancel"),
      async ({ params }) => {
        if (!store.jobs.get(params[0])) throw new ApiError(404, "job_not_found", "ジョブが見つかりません");
        await call("post:job:cancel", [params[0]]);
        return ok();
      },
    ],

    // ---- radar ----
    ["GET", path("/v1/radar/targets"), async () => ok({ targets: radarView().targets })],
    ["GET", path("/v1/radar/notices"), async () => ok({ notices: radarView().notices })],
    [
      "POST",
      path("/v1/radar/targets"),
      async ({ body }) => {
        const urls = obj(await body()).urls;
        // The channel takes one text with a URL per line, so ["a", "b"] becomes "a\nb"; a string
        // goes through unchanged.
        const text = Array.isArray(urls) ? urls.join("\n") : urls;
        return { status: 201, body: { result: await call("radar:addUrls", [text]) } };
      },
    ],

    // ---- events ----
    [
      "GET",
      path("/v1/events"),
      async ({ res }) => {
        // open returns false before it writes any header, so the 429 can still go out as an
        // ordinary JSON error.
        if (!deps.streams.open(res))
          throw new ApiError(429, "too_many_streams", "イベントの接続が多すぎます");
        // Tells the server to send nothing more: the headers are already out and the response
        // stays open for events.
        return "streamed";
      },
    ],

    // ---- an account's browser for the person's own script ----
    [
      "POST",
      path("/v1/accounts/{id}/browser"),
      async ({ params }) => {
        const id = account(params[0]);
        try {
          // A repeated request while the browser is lent gets the same one back, so the endpoint
          // stays the same and nothing is restarted.
          const browser = await scripts.lend(id);
          return ok({ wsEndpoint: browser.endpoint, connections: browser.connections() });
        } catch (e) {
          // lend throws a plain Error for a shell without this ability, so the message text is
          // what separates a lasting 501 from a 503 for a failed start.
          if (errorText(e) === NOT_IN_THIS_SHELL) throw new ApiError(501, "not_available", NOT_IN_THIS_SHELL);
          throw new ApiError(503, "browser_failed", `ブラウザを開けません: ${errorText(e)}`);
        }
      },
    ],
    [
      "DELETE",
      path("/v1/accounts/{id}/browser"),
      async ({ params }) => {
        const id = account(params[0]);
        // end also returns false when the browser was still starting and that start failed, so
        // this case answers 404 too.
        if (!(await scripts.end(id)))
          throw new ApiError(404, "browser_not_open", "このアカウントのブラウザは開かれていません");
        return ok();
      },
    ],
  ];
}
