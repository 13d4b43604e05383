// Encrypted sync: the export document of the whole setup or of chosen groups, sealed on this
// computer and stored on the cloud server under a name; a download is checked whole before it
// replaces or merges into the local data, then the cookies go back into the accounts' sessions.
import type { Account, ProxyGroup } from "../../bridge/records";
import type {
  SyncCopy,
  SyncDownloadResult,
  SyncInfo,
  SyncProgress,
  SyncStep,
  SyncVersion,
} from "../../bridge/contract/cloud";
import { now } from "../base/clock";
import { errorText } from "../base/errors";
import type { Sessions } from "../sessions/sessions";
import type { Store } from "../store/store";
import type { CloudApi } from "./api";
import { decryptBlob, encryptBlob } from "./blob";
import {
  cookieToWrite,
  DOCUMENT_VERSION,
  isServiceDomain,
  readDocument,
  toExportCookie,
  type ExportCookie,
  type ExportDocument,
} from "./document";
import { CloudError, MESSAGES } from "./errors";
import { stringifyInTurns } from "./turns";

export const FULL = "full";
export const MIN_PASSPHRASE = 6;

export interface SyncDeps {
  store: Store;
  api: CloudApi;
  /** The accounts' cookies, read and written on the sessions' one bounded pool. */
  sessions: Pick<Sessions, "runOnSessions" | "readCookies" | "writeCookies">;
  /** Closes the account's live view, if it has one. */
  closeView(accountId: string): void;
  /** Removes the account's session data (profile, cookies, cache), as a deleted account's go. */
  removeSession(accountId: string): Promise<void>;
  serviceHosts(): string[];
  deviceName(): string;
  emitState(): void;
  /** The sync under way, each step and each account done; null once it has ended. */
  showProgress?(p: SyncProgress | null): void;
}

/** Reports one sync's steps; its end clears what it showed, unless another sync showed since. */
type Steps = (step: SyncStep, done?: number, total?: number) => void;

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === "string" ? v : "");

function versionOf(v: unknown): SyncVersion {
  const r = (v ?? {}) as Record<string, unknown>;
  return {
    version: num(r.version),
    size: num(r.size),
    deviceName: str(r.deviceName),
    updatedAt: num(r.updatedAt),
  };
}

const query = (name: string, version?: number | null) =>
  `?name=${encodeURIComponent(name)}${version ? `&version=${version}` : ""}`;

export function createSync(deps: SyncDeps) {
  const { store, api } = deps;
  let shown: SyncProgress | null = null;
  const show = (p: SyncProgress | null) => {
    shown = p;
    deps.showProgress?.(p);
  };

  async function tracked<T>(op: SyncProgress["op"], name: string, run: (steps: Steps) => Promise<T>) {
    let last: SyncProgress | null = null;
    try {
      return await run((step, done = 0, total = 1) => show((last = { op, name, step, done, total })));
    } finally {
      if (last && shown === last) show(null);
    }
  }

  function withPlainPassword<T extends Account | ProxyGroup>(r: T): T {
    const out = { ...r };
    const plain = r.password ? store.decrypt(r.password) : "";
    if (plain) out.password = plain;
    else delete out.password;
    return out;
  }

  function withStoredPassword<T extends { password?: string }>(r: T): T {
    const out = { ...r };
    if (r.password) out.password = store.encrypt(r.password);
    else delete out.password;
    return out;
  }

  async function collectExport(
    groupIds?: readonly string[] | null,
    /** Accounts whose cookies have been read, of all exported; first with none done. */
    onRead?: (done: number, total: number) => void,
  ): Promise<ExportDocument> {
    const raw = store.raw;
    const partial = !!groupIds && groupIds.length > 0;
    const chosen = new Set(groupIds ?? []);
    const accounts = (
      partial ? raw.accounts.filter((a) => a.groupId !== null && chosen.has(a.groupId)) : raw.accounts
    ) as Account[];
    const groups = (
      partial ? raw.groups.filter((g) => chosen.has(g.id)) : raw.groups
    ) as ExportDocument["groups"];
    const used = new Set(accounts.map((a) => a.proxyGroupId));
    const proxies = (
      partial ? raw.proxyGroups.filter((p) => used.has(p.id)) : raw.proxyGroups
    ) as ProxyGroup[];
    const exported = new Set(accounts.map((a) => a.id));
    const followerHistory = (raw.followerHistory as ExportDocument["followerHistory"]).filter(
      (s) => !partial || exported.has(s.accountId),
    );

    const hosts = deps.serviceHosts();
    const cookies = new Map<string, ExportCookie[]>();
    const names = new Map(accounts.map((a) => [a.id, a.name]));
    onRead?.(0, accounts.length);
    await deps.sessions.runOnSessions(
      accounts.map((a) => a.id),
      async (id) => {
        let list;
        try {
          list = await deps.sessions.readCookies(id);
        } catch (e) {
          throw new CloudError(
            `アカウント「${names.get(id)}」の Cookie を読み取れません: ${errorText(e)}`,
            "COOKIES",
          );
        }
        cookies.set(id, list.filter((c) => isServiceDomain(c.domain ?? "", hosts)).map(toExportCookie));
      },
      { onProgress: (p) => onRead?.(p.done, p.total) },
    );

    return {
      v: DOCUMENT_VERSION,
      exportedAt: now(),
      deviceName: deps.deviceName(),
      partial,
      accounts: accounts.map(withPlainPassword),
      groups: groups.map((g) => ({ ...g })),
      proxyGroups: proxies.map(withPlainPassword),
      templates: partial ? [] : (raw.templates as ExportDocument["templates"]),
      autoRules: partial ? [] : (raw.autoRules as ExportDocument["autoRules"]),
      followerHistory,
      settings: raw.settings as ExportDocument["settings"],
      // in the order of the exported accounts
      cookies: Object.fromEntries(accounts.map((a) => [a.id, cookies.get(a.id) ?? []])),
    };
  }

  async function syncUpload(
    passphrase: string,
    name?: string | null,
    groupIds?: readonly string[] | null,
  ): Promise<SyncInfo> {
    if ([...passphrase].length < MIN_PASSPHRASE)
      throw new CloudError(MESSAGES.SHORT_PASSPHRASE, "BAD_PASSPHRASE");
    const saveName = name?.trim() || FULL;
    const info = await tracked("upload", saveName, async (step) => {
      const doc = await collectExport(saveName === FULL ? null : groupIds, (done, total) =>
        step("cookies:read", done, total),
      );
      if (saveName !== FULL && doc.accounts.length === 0) throw new CloudError(MESSAGES.EMPTY, "EMPTY");
      step("encrypt");
      const blob = await encryptBlob(await stringifyInTurns(doc), passphrase);
      step("send");
      const deviceName = deps.deviceName();
      const r = await api("PUT", `/api/sync${query(saveName)}`, { blob, deviceName });
      return {
        name: saveName,
        version: num(r.version),
        size: num(r.size),
        deviceName,
        updatedAt: num(r.updatedAt),
      } satisfies SyncInfo;
    });
    if (saveName === FULL) store.cloud.patch({ syncInfo: info });
    deps.emitState();
    return info;
  }

  async function writeCookies(
    cookies: Record<string, unknown[]>,
    accountIds: readonly string[],
    onWritten: (done: number, total: number) => void,
  ) {
    const hosts = deps.serviceHosts();
    let written = 0;
    const owners = accountIds.filter((id) => Object.hasOwn(cookies, id) && cookies[id].length > 0);
    onWritten(0, owners.length);
    await deps.sessions.runOnSessions(
      owners,
      async (id) => {
        const details = cookies[id].map((record) => cookieToWrite(record, hosts)).filter((d) => d !== null);
        if (details.length === 0) return;
        try {
          // a cookie the session refuses is skipped
          const refused = await deps.sessions.writeCookies(id, details);
          written += refused.filter((r) => r === null).length;
        } catch {
          // a session that cannot be opened takes none of its cookies; the others go on
        }
      },
      { onProgress: (p) => onWritten(p.done, p.total) },
    );
    return written;
  }

  function syncDownload(
    passphrase: string,
    name?: string | null,
    version?: number | null,
  ): Promise<SyncDownloadResult> {
    const saveName = name?.trim() || FULL;
    return tracked("download", saveName, (step) => download(passphrase, saveName, version, step));
  }

  async function download(
    passphrase: string,
    saveName: string,
    version: number | null | undefined,
    step: Steps,
  ): Promise<SyncDownloadResult> {
    step("receive");
    const r = await api("GET", `/api/sync${query(saveName, version)}`);
    if (typeof r.blob !== "string") throw new CloudError(MESSAGES.BAD_BLOB, "BAD_BLOB");
    step("decrypt");
    // every check comes before the first change
    const doc = await readDocument(await decryptBlob(r.blob, passphrase));
    const accounts = doc.accounts.map(withStoredPassword);
    const proxyGroups = doc.proxyGroups.map(withStoredPassword);
    step("apply");
    if (doc.partial || saveName !== FULL) {
      store.imports.merge({ accounts, groups: doc.groups, proxyGroups });
    } else {
      // the accounts the backup does not hold are deleted by the replace: their views close and
      // their sessions, logins included, go as a deleted account's do
      const kept = new Set(accounts.map((a) => a.id));
      const gone = store.raw.accounts.filter((a) => !kept.has(a.id)).map((a) => a.id);
      for (const id of gone) deps.closeView(id);
      store.imports.replaceAll({
        accounts,
        groups: doc.groups,
        proxyGroups,
        templates: doc.templates,
        autoRules: doc.autoRules,
        followerHistory: doc.followerHistory,
        settings: doc.settings,
      });
      await deps.sessions.runOnSessions(gone, (id) => deps.removeSession(id).catch(() => {}));
    }
    const cookies = await writeCookies(
      doc.cookies,
      accounts.map((a) => a.id),
      (done, total) => step("cookies:write", done, total),
    );
    // an earlier version leaves the record of the newest one as it was
    if (saveName === FULL && !version) {
      const v = versionOf(r);
      store.cloud.patch({ syncInfo: { name: FULL, ...v } });
    }
    deps.emitState();
    return { accounts: accounts.length, cookies };
  }

  async function syncList(): Promise<SyncCopy[]> {
    const r = await api("GET", "/api/sync/list");
    const items: SyncCopy[] = (Array.isArray(r.items) ? r.items : [])
      .filter((i): i is Record<string, unknown> => !!i && typeof i === "object" && typeof i.name === "string")
      .map((i) => ({
        name: i.name as string,
        ...versionOf(i),
        versions: Array.isArray(i.versions) ? i.versions.map(versionOf) : [],
      }));
    // what the list says of the full backup is what this computer knows of it from now on
    const full = items.find((i) => i.name === FULL);
    const known = store.raw.cloud.syncInfo;
    const next: SyncInfo | null = full
      ? {
          name: FULL,
          version: full.version ?? 0,
          size: full.size ?? 0,
          deviceName: full.deviceName,
          updatedAt: full.updatedAt,
        }
      : null;
    if (JSON.stringify(known) !== JSON.stringify(next)) {
      store.cloud.patch({ syncInfo: next });
      deps.emitState();
    }
    return items;
  }

  async function syncDelete(name: string): Promise<void> {
    await api("DELETE", `/api/sync${query(name)}`);
    if (name === FULL) store.cloud.patch({ syncInfo: null });
    deps.emitState();
  }

  return { collectExport, syncUpload, syncDownload, syncList, syncDelete };
}

export type Sync = ReturnType<typeof createSync>;
