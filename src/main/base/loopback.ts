// Test sites live under names ending in ".localhost", which Chromium resolves to loopback itself
// and Node on Debian does not: wherever the core connects to a host on its own, it looks names up
// through here so both agree.
import { lookup as systemLookup, type LookupAddress, type LookupOptions } from "node:dns";

export const isLocalhostName = (host: string): boolean => {
  const h = host.toLowerCase().replace(/\.$/, "");
  return h === "localhost" || h.endsWith(".localhost");
};

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** `dns.lookup` that answers loopback for `localhost` and every `*.localhost` name, as browsers do. */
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
  systemLookup(hostname, opts, callback as never);
}
