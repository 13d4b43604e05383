// The export document that a sync blob carries, and the checks a downloaded one must pass before
// anything local changes. Cookies are the service's only: a record of any other site is never
// exported and never written.
import { z } from "zod";
import { isObject } from "../../bridge/objects";
import {
  accountRecord,
  autoRuleRecord,
  followerSnapshotRecord,
  groupRecord,
  historyEntryRecord,
  jobRecord,
  proxyGroupRecord,
  settingsRecord,
  templateRecord,
  type Account,
  type AutoRule,
  type FollowerSnapshot,
  type Group,
  type ProxyGroup,
  type Settings,
  type Template,
} from "../../bridge/records";
import type { Cookie } from "../platform/web";
import { cookieHost, cookieToWrite, isServiceDomain } from "../sessions/cookie-rules";
import { CloudError, MESSAGES } from "./errors";
import { eachInTurns } from "./turns";

// one rule for which cookie is the service's, shared with the cookie files of an account
export { cookieHost, cookieToWrite, isServiceDomain };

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

// ---- checks of a downloaded document ----

/**
 * The record lists of a document, each checked record by record against its record's schema as
 * it stands: a field may be left out where the record has a default, any field of the wrong kind
 * refuses the whole document. Records keep further fields they carry. Jobs and the posting history
 * are never exported and never applied, yet a document that holds them holds them well-formed.
 */
const LISTS = {
  accounts: { schema: accountRecord.loose(), required: true, what: "アカウント" },
  groups: { schema: groupRecord.loose(), required: true, what: "グループ" },
  proxyGroups: { schema: proxyGroupRecord.loose(), required: true, what: "プロキシ" },
  templates: { schema: templateRecord.loose(), required: false, what: "テンプレート" },
  autoRules: { schema: autoRuleRecord.loose(), required: false, what: "自動投稿ルール" },
  followerHistory: { schema: followerSnapshotRecord.loose(), required: false, what: null },
  jobs: { schema: jobRecord.loose(), required: false, what: null },
  history: { schema: historyEntryRecord.loose(), required: false, what: null },
} as const;
type ListKey = keyof typeof LISTS;

const documentHead = z.object({
  v: z.literal(DOCUMENT_VERSION),
  exportedAt: z.number().optional(),
  deviceName: z.string().optional(),
  partial: z.boolean().optional(),
  settings: settingsRecord.partial().optional(),
  // each list is checked cookie by cookie when written; a malformed cookie is skipped alone
  cookies: z.record(z.string(), z.array(z.unknown())).optional(),
});

export type CheckedDocument = Omit<ExportDocument, "settings" | "cookies"> & {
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

/** Where the first issue lies, as "key.#position.field"; "文書" when it is the document itself. */
function firstIssue(e: z.ZodError, within: (string | number)[] = []): string {
  const path = [...within, ...(e.issues[0]?.path ?? [])];
  return path.map((p) => (typeof p === "number" ? `#${p + 1}` : String(p))).join(".") || "文書";
}

/** The records of one list, as their schema gives them; fails at the first malformed one. */
async function checkList(key: ListKey, list: unknown): Promise<unknown[]> {
  if (list === undefined && !LISTS[key].required) return [];
  if (!Array.isArray(list)) throw bad(key);
  const { schema } = LISTS[key];
  const out: unknown[] = [];
  let failed: string | null = null;
  await eachInTurns(list, (r, i) => {
    if (failed) return;
    const p = schema.safeParse(r);
    if (p.success) out.push(p.data);
    else failed = firstIssue(p.error, [key, i]);
  });
  if (failed) throw bad(failed);
  return out;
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
  if (!isObject(doc)) throw bad("JSON オブジェクトではありません");
  if (doc.v !== DOCUMENT_VERSION) throw new CloudError(MESSAGES.BAD_VERSION, "BAD_VERSION");
  // the long lists are checked record by record, giving the thread back in between
  const lists = {} as Record<ListKey, unknown[]>;
  for (const key of Object.keys(LISTS) as ListKey[]) lists[key] = await checkList(key, doc[key]);
  const head = documentHead.safeParse(doc);
  if (!head.success) throw bad(firstIssue(head.error));
  for (const key of Object.keys(LISTS) as ListKey[]) {
    const what = LISTS[key].what;
    if (what) noDuplicates(lists[key] as { id: string }[], what);
  }
  return {
    v: DOCUMENT_VERSION,
    exportedAt: head.data.exportedAt ?? 0,
    deviceName: head.data.deviceName ?? "",
    partial: head.data.partial ?? false,
    accounts: lists.accounts as Account[],
    groups: lists.groups as Group[],
    proxyGroups: lists.proxyGroups as ProxyGroup[],
    templates: lists.templates as Template[],
    autoRules: lists.autoRules as AutoRule[],
    followerHistory: lists.followerHistory as FollowerSnapshot[],
    settings: head.data.settings ?? {},
    cookies: head.data.cookies ?? {},
  };
}
