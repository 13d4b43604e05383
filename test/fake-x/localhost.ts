// Node does not resolve `*.localhost` the way Chromium does; fixtures and tests that connect from
// Node use this lookup (or connect to 127.0.0.1 with a Host header).
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import http from "node:http";

export const isLocalhostName = (host: string): boolean => {
  const h = host.toLowerCase().replace(/\.$/, "");
  return h === "localhost" || h.endsWith(".localhost");
};

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** `dns.lookup` with `localhost` and every `*.localhost` name on 127.0.0.1. */
export function localhostLookup(
  hostname: string,
  options: LookupOptions | number | LookupCallback,
  cb?: LookupCallback,
): void {
  const callback = (typeof options === "function" ? options : cb) as LookupCallback;
  const opts: LookupOptions =
    typeof options === "object" ? options : typeof options === "number" ? { family: options } : {};
  if (isLocalhostName(hostname)) {
    if (opts.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
    return;
  }
  dnsLookup(hostname, opts, callback as never);
}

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
