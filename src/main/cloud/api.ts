// The request function every cloud call goes through: the server address, the device id, the
// login header, the time-outs, and the server's answers turned into records or `CloudError`s.
import { isObject as isRecord } from "../../bridge/objects";
import { after } from "../base/clock";
import { coreRequest, transportReason } from "../base/request";
import type { Store } from "../store/store";
import { CloudError, MESSAGES, noServer, noToken } from "./errors";

export const REQUEST_TIMEOUT_MS = 20_000;
export const LONG_POLL_TIMEOUT_MS = 40_000;

export type CloudApi = (
  method: string,
  path: string,
  body?: unknown,
  withAuth?: boolean,
  extraHeaders?: Record<string, string>,
) => Promise<Record<string, unknown>>;

export function createCloudApi(deps: { store: Store; deviceId: () => string }): CloudApi {
  return async function api(method, path, body, withAuth = true, extraHeaders = {}) {
    const base = deps.store.raw.cloud.serverUrl.replace(/\/+$/, "");
    if (!base) throw noServer();
    const headers: Record<string, string> = {
      "content-type": "application/json",
      "x-device-id": deps.deviceId(),
      ...extraHeaders,
    };
    if (withAuth) {
      const token = deps.store.decrypt(deps.store.raw.cloud.token);
      if (!token) throw noToken();
      headers.authorization = `Bearer ${token}`;
    }
    const timeoutMs = path.includes("/remote/poll") ? LONG_POLL_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
    const abort = new AbortController();
    let timedOut = false;
    const timer = after(timeoutMs, () => {
      timedOut = true;
      abort.abort();
    });
    let status: number;
    let text: string;
    try {
      // the core's own request: the extra certificates of trustCertificates are trusted too
      const res = await coreRequest(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      status = res.status;
      text = res.body.toString("utf8");
    } catch (e) {
      const reason = timedOut ? `${timeoutMs / 1000} 秒で応答がありません` : transportReason(e);
      throw new CloudError(MESSAGES.NETWORK(reason), "NETWORK");
    } finally {
      timer.cancel();
    }
    let record: Record<string, unknown> = {};
    if (text) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new CloudError(MESSAGES.BAD_RESPONSE(status), "BAD_RESPONSE");
      }
      if (!isRecord(parsed)) throw new CloudError(MESSAGES.BAD_RESPONSE(status), "BAD_RESPONSE");
      record = parsed;
    }
    if (status < 200 || status > 299) {
      const { error, message, ...extra } = record;
      const code = typeof error === "string" && error ? error : `HTTP_${status}`;
      const shown =
        typeof message === "string" && message
          ? message
          : typeof error === "string" && error
            ? error
            : `HTTP ${status}`;
      throw new CloudError(shown, code, extra);
    }
    return record;
  };
}
