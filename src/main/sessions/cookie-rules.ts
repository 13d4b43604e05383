// Which cookie belongs to the service and what a session is told to store for it: one rule for
// the sync's write-back and an account's cookie files, so both refuse the same cookies of other
// sites, the same odd domains and the same path tricks.
import { z } from "zod";
import type { CookieDetails, CookieSameSite } from "../platform/web";

const HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/** The host a cookie's domain names, lower case without its leading dot; none when it is no host name. */
export function cookieHost(domain: string): string | null {
  const host = domain.replace(/^\./, "").toLowerCase();
  return HOST.test(host) ? host : null;
}

/** Whether a cookie's domain is one of the service hosts or a subdomain of one. */
export function isServiceDomain(domain: string, hosts: readonly string[]): boolean {
  const host = cookieHost(domain);
  return !!host && hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

const WRITTEN_SAME_SITE: readonly string[] = ["strict", "lax", "no_restriction"];

const cookieRecord = z.object({
  name: z.string().min(1).max(4096),
  value: z.string().max(16_384),
  domain: z.string().max(255),
  path: z.string().max(4096).optional(),
  secure: z.boolean().optional(),
  httpOnly: z.boolean().optional(),
  expirationDate: z.number().finite().optional(),
  sameSite: z.string().max(40).optional(),
});

/**
 * What the session is told for one cookie record of a document, or none when the record is
 * malformed or belongs to a site other than the service's.
 */
export function cookieToWrite(record: unknown, hosts: readonly string[]): CookieDetails | null {
  const parsed = cookieRecord.safeParse(record);
  if (!parsed.success) return null;
  const c = parsed.data;
  if (!isServiceDomain(c.domain, hosts)) return null;
  const path = c.path || "/";
  if (!path.startsWith("/")) return null;
  const url = `https://${cookieHost(c.domain)}${path}`;
  // the address must still name the service's host once parsed, whatever the path holds
  let parsedUrl: URL;
  try {
    parsedUrl = new URL(url);
  } catch {
    return null;
  }
  if (!isServiceDomain(parsedUrl.hostname, hosts)) return null;
  const out: CookieDetails = {
    url,
    name: c.name,
    value: c.value,
    domain: c.domain,
    path,
    secure: !!c.secure,
    httpOnly: !!c.httpOnly,
  };
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  if (c.sameSite && WRITTEN_SAME_SITE.includes(c.sameSite)) out.sameSite = c.sameSite as CookieSameSite;
  return out;
}
