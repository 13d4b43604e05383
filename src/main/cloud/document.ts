// The export document that a sync blob carries, and the checks a downloaded one must pass before
// anything local changes. Cookies are the service's only: a record of any other site is never
// exported and never written.
import { z } from "zod";
import type {
  Account,
  AutoRule,
  FollowerSnapshot,
  Group,
  ProxyGroup,
  Settings,
  Template,
} from "../../bridge/records";
import type { Cookie, CookieDetails, CookieSameSite } from "../platform/web";
import { CloudError, MESSAGES } from "./errors";
import { eachInTurns } from "./turns";

export const DOCUMENT_VERSION = 1;

export interface ExportCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
  sameSite: string;
}

/** Accounts and proxies carry their passwords in plain text here, absent when none. */
export interface ExportDocument {
  v: number;
  exportedAt: number;
  deviceName: string;
  partial: boolean;
  accounts: Account[];
  groups: Group[];
  proxyGroups: ProxyGroup[];
  templates: Template[];
  autoRules: AutoRule[];
  followerHistory: FollowerSnapshot[];
  settings: Settings;
  cookies: Record<string, ExportCookie[]>;
}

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

export function toExportCookie(c: Cookie): ExportCookie {
  const out: ExportCookie = {
    name: c.name,
    value: c.value,
    domain: c.domain ?? "",
    path: c.path || "/",
    secure: !!c.secure,
    httpOnly: !!c.httpOnly,
    sameSite: c.sameSite,
  };
  if (typeof c.expirationDate === "number") out.expirationDate = c.expirationDate;
  return out;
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

// ---- checks of a downloaded document ----

const id = z.string().min(1).max(200);
const nullableText = z.string().max(100_000).nullable();
const time = z.number().finite();

const accountRecord = z.looseObject({
  id,
  name: z.string().max(10_000),
  order: z.number().finite(),
  groupId: id.nullable().optional(),
  proxyGroupId: id.nullable().optional(),
  userAgent: nullableText.optional(),
  note: z.string().max(100_000).optional(),
  loginId: z.string().max(10_000).optional(),
  password: z.string().max(10_000).optional(),
  status: z.string().max(40).optional(),
  createdAt: time.optional(),
});

const groupRecord = z.looseObject({
  id,
  name: z.string().max(10_000),
  order: z.number().finite(),
  checkIntervalMin: z.number().finite().min(0).optional(),
});

const proxyRecord = z.looseObject({
  id,
  name: z.string().max(10_000),
  protocol: z.string().max(40),
  host: z.string().max(1000),
  port: z.union([z.number().finite(), z.string().max(10)]),
  username: z.string().max(10_000).optional(),
  password: z.string().max(10_000).optional(),
  createdAt: time.optional(),
});

const withId = z.looseObject({ id });

const snapshot = z.looseObject({ accountId: id, at: time, followers: z.number().finite() });

const settingsRecord = z.looseObject({
  maxLiveViews: z.number().finite().optional(),
  homeUrl: z.string().max(100_000).optional(),
  openLinksInSameView: z.boolean().optional(),
  postedMarkHours: z.number().finite().optional(),
  disabledExtensions: z.array(z.string().max(500)).optional(),
});

const documentShape = z.looseObject({
  v: z.literal(DOCUMENT_VERSION),
  exportedAt: time.optional(),
  deviceName: z.string().max(10_000).optional(),
  partial: z.boolean().optional(),
  accounts: z.array(accountRecord),
  groups: z.array(groupRecord),
  proxyGroups: z.array(proxyRecord),
  templates: z.array(withId).optional(),
  autoRules: z.array(withId).optional(),
  followerHistory: z.array(snapshot).optional(),
  settings: settingsRecord.optional(),
  // each list is checked cookie by cookie when written; a malformed cookie is skipped alone
  cookies: z.record(z.string(), z.array(z.unknown())).optional(),
});

export type CheckedDocument = Omit<
  ExportDocument,
  "templates" | "autoRules" | "followerHistory" | "settings" | "cookies"
> & {
  templates: Template[];
  autoRules: AutoRule[];
  followerHistory: FollowerSnapshot[];
  settings: Partial<Settings>;
  cookies: Record<string, unknown[]>;
};

const bad = (what: string) => new CloudError(MESSAGES.BAD_DOCUMENT(what), "BAD_DOCUMENT");

function noDuplicates(list: readonly { id: string }[], what: string): void {
  const seen = new Set<string>();
  for (const r of list) {
    if (seen.has(r.id)) throw bad(`${what}の ID が重複しています`);
    seen.add(r.id);
  }
}

function firstIssue(e: z.ZodError): string {
  const i = e.issues[0];
  const where = i?.path.map((p) => (typeof p === "number" ? `#${p + 1}` : String(p))).join(".");
  return where || "文書";
}

/**
 * The plaintext of a blob as a document this version can apply; fails with "BAD_VERSION" for a
 * document of another version and with "BAD_DOCUMENT" for one whose records are malformed.
 */
export async function readDocument(plain: string): Promise<CheckedDocument> {
  let doc: unknown;
  try {
    doc = JSON.parse(plain);
  } catch {
    throw bad("JSON ではありません");
  }
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw bad("JSON オブジェクトではありません");
  if ((doc as { v?: unknown }).v !== DOCUMENT_VERSION)
    throw new CloudError(MESSAGES.BAD_VERSION, "BAD_VERSION");
  // the long lists are checked record by record, giving the thread back in between
  const lists = { accounts: accountRecord, groups: groupRecord, proxyGroups: proxyRecord } as const;
  const raw = doc as Record<string, unknown>;
  for (const [key, schema] of Object.entries(lists)) {
    const list = raw[key];
    if (!Array.isArray(list)) throw bad(key);
    let failed: string | null = null;
    await eachInTurns(list, (r, i) => {
      if (failed) return;
      const p = schema.safeParse(r);
      if (!p.success)
        failed = `${key}.#${i + 1}${firstIssue(p.error) === "文書" ? "" : `.${firstIssue(p.error)}`}`;
    });
    if (failed) throw bad(failed);
  }
  const parsed = documentShape.safeParse({ ...raw, accounts: [], groups: [], proxyGroups: [] });
  if (!parsed.success) throw bad(firstIssue(parsed.error));
  const d = {
    ...parsed.data,
    accounts: raw.accounts as z.infer<typeof accountRecord>[],
    groups: raw.groups as z.infer<typeof groupRecord>[],
    proxyGroups: raw.proxyGroups as z.infer<typeof proxyRecord>[],
  };
  noDuplicates(d.accounts, "アカウント");
  noDuplicates(d.groups, "グループ");
  noDuplicates(d.proxyGroups, "プロキシ");
  return {
    ...(d as unknown as ExportDocument),
    exportedAt: d.exportedAt ?? 0,
    deviceName: d.deviceName ?? "",
    partial: d.partial ?? false,
    templates: (d.templates ?? []) as unknown as Template[],
    autoRules: (d.autoRules ?? []) as unknown as AutoRule[],
    followerHistory: (d.followerHistory ?? []) as unknown as FollowerSnapshot[],
    settings: (d.settings ?? {}) as Partial<Settings>,
    cookies: d.cookies ?? {},
  };
}
