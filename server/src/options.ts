// The server's settings and their defaults; the environment's names for them are in config.ts.
import { DEFAULT_COST, type HashCost } from "./auth";

export interface Limit {
  max: number;
  windowMs: number;
}

export interface ServerOptions {
  host: string;
  /** 0 picks a free port */
  port: number;
  dataDir: string;
  releasesDir: string;
  /** PostgreSQL instead of the SQLite file under `dataDir` */
  databaseUrl?: string;
  /** largest sync blob, in bytes */
  maxBlobBytes: number;
  /** largest result a device posts (screenshots), in bytes */
  maxResultBytes: number;
  /** sync versions kept per name */
  keepVersions: number;
  /** how long a queued command waits for its device to take it; the app runs none older */
  commandTtlMs: number;
  /** how long a result the phone has not read is kept */
  resultKeepMs: number;
  /** how long a command's record (its type, times and state, no contents) is kept */
  commandKeepMs: number;
  /** how often payloads, results and records past their time are dropped */
  purgeEveryMs: number;
  /** the longest hold of a long poll, in seconds */
  maxWaitSec: number;
  /** a device counts as running when it polled this recently and did not leave its poll */
  onlineMs: number;
  /** a device counts as running while it runs commands delivered at most this long ago */
  busyMs: number;
  /** take the caller's address from X-Forwarded-For (behind a reverse proxy) */
  trustProxy: boolean;
  hashCost: HashCost;
  /** login attempts per address, to any accounts */
  loginPerAddress: Limit;
  /** login attempts per account and address; a successful login clears them */
  loginPerAccountAddress: Limit;
  /** free login attempts per account from all addresses it was not logged into from */
  loginPerAccount: Limit;
  /** beyond those, one attempt per this spacing */
  loginSpacingMs: number;
  /** how long an address stays known to an account after a successful login */
  knownAddressMs: number;
  registerPerAddress: Limit;
  /** access and error log lines; null = silent */
  log: ((line: string) => void) | null;
}

export const DEFAULTS = {
  host: "127.0.0.1",
  port: 8787,
  maxBlobBytes: 32 * 1048576,
  maxResultBytes: 8 * 1048576,
  keepVersions: 10,
  commandTtlMs: 120_000,
  resultKeepMs: 5 * 60_000,
  commandKeepMs: 3_600_000,
  purgeEveryMs: 60_000,
  maxWaitSec: 55,
  onlineMs: 90_000,
  busyMs: 15 * 60_000,
  trustProxy: false,
  hashCost: DEFAULT_COST,
  loginPerAddress: { max: 30, windowMs: 15 * 60_000 },
  loginPerAccountAddress: { max: 10, windowMs: 15 * 60_000 },
  loginPerAccount: { max: 20, windowMs: 60 * 60_000 },
  loginSpacingMs: 60_000,
  knownAddressMs: 30 * 24 * 3_600_000,
  registerPerAddress: { max: 10, windowMs: 60 * 60_000 },
} satisfies Partial<ServerOptions>;
