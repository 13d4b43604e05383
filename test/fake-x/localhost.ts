// Node does not resolve `*.localhost` the way Chromium does; fixtures and tests that connect from
// Node use this lookup (or connect to 127.0.0.1 with a Host header).
import http from "node:http";
import { localhostLookup } from "../../src/main/base/loopback";

// the core's own lookup: fixtures resolve these names exactly as the app does
export { isLocalhostName, localhostLookup } from "../../src/main/base/loopback";

export interface SimpleResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain GET (or other method) from Node straight to a `*.localhost` address. */
export function nodeRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<SimpleResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method ?? "GET", headers: init.headers, lookup: localhostLookup as never },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}
