// An account's cookies in and out through files the person picks: one account's cookie file (the
// cookie editors' JSON or cookies.txt), its export in either form, and the bulk JSON keyed by
// account name. Only the service's cookies are written or exported (sessions/cookie-rules.ts, the
// sync's rule); reading and checking the files is cookie-files.ts's.
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import {
  COOKIE_BULK_MAX_BYTES,
  COOKIE_FILE_MAX_BYTES,
  type CookieExportAnswer,
  type CookieFormName,
  type CookieImportSummary,
} from "../../bridge/contract/cookies";
import { serviceHosts } from "../base/endpoints";
import { errorText } from "../base/errors";
import { fileTooLargeText } from "../base/files";
import type { DialogPort } from "../platform/ports";
import type { CookieDetails, WebSession } from "../platform/web";
import type { Store } from "../store/store";
import {
  cookieFileName,
  cookiesJson,
  cookiesTxt,
  readBulkCookieFile,
  readCookieFile,
  type CookieRules,
} from "./cookie-files";
import { cookieToWrite } from "./cookie-rules";

export const NO_ACCOUNT = "アカウントが見つかりません";

export interface CookieTransferDeps {
  store: Pick<Store, "accounts">;
  sessionFor(accountId: string): WebSession;
  dialogs: Pick<DialogPort, "showOpen" | "saveFile" | "release">;
}

const rules = (): CookieRules => ({ hosts: serviceHosts(), rule: cookieToWrite });

const refusal = (lines: string[]): CookieImportSummary => ({ ok: false, count: 0, accounts: 0, lines });

/** The bytes of one picked file, or the sentence why it cannot be read; null when cancelled. */
async function pickBytes(
  dialogs: CookieTransferDeps["dialogs"],
  title: string,
  extensions: string[],
  maxBytes: number,
): Promise<{ bytes: Uint8Array } | { error: string } | null> {
  let picked: string[];
  try {
    picked = await dialogs.showOpen({
      title,
      filters: [{ name: "Cookie", extensions }],
      multiple: false,
      maxBytes,
    });
  } catch (e) {
    return { error: errorText(e) };
  }
  const path = picked[0];
  if (!path) return null;
  try {
    // the size first: a huge file is never read into memory
    if ((await stat(path)).size > maxBytes) return { error: fileTooLargeText(basename(path), maxBytes) };
    return { bytes: await readFile(path) };
  } catch (e) {
    return { error: errorText(e) };
  } finally {
    // the browser shell's copy is a login: it goes once read
    dialogs.release?.(picked);
  }
}

/** Writes the cookies into the account's session; the sentences of those the session refused. */
async function writeCookies(session: WebSession, cookies: readonly CookieDetails[]) {
  const failed: string[] = [];
  let written = 0;
  for (const c of cookies) {
    try {
      await session.cookies.set(c);
      written++;
    } catch (e) {
      failed.push(`Cookie「${c.name}」を書き込めませんでした: ${errorText(e)}`);
    }
  }
  await session.cookies.flushStore();
  return { written, failed };
}

export function createCookieTransfer(deps: CookieTransferDeps) {
  const { store, dialogs } = deps;

  /** Asks for one account's cookie file and writes its service cookies into the account's session. */
  async function importFile(accountId: string): Promise<CookieImportSummary | null> {
    const account = store.accounts.get(accountId);
    if (!account) return refusal([NO_ACCOUNT]);
    const file = await pickBytes(
      dialogs,
      `Cookie を読み込む: ${account.name}`,
      ["json", "txt"],
      COOKIE_FILE_MAX_BYTES,
    );
    if (!file) return null;
    if ("error" in file) return refusal([file.error]);
    const read = readCookieFile(file.bytes, rules());
    if (!read.ok) return refusal([read.error, ...read.problems]);
    const { written, failed } = await writeCookies(deps.sessionFor(accountId), read.cookies);
    const form = read.form === "json" ? "JSON" : "cookies.txt";
    return {
      ok: written > 0,
      count: written,
      accounts: written > 0 ? 1 : 0,
      lines: [
        `${form} から Cookie ${written} 件を読み込みました`,
        ...read.notes,
        ...read.problems,
        ...failed,
      ],
    };
  }

  /** Writes the account's service cookies into a file of the given form; null when cancelled. */
  async function exportFile(accountId: string, form: CookieFormName): Promise<CookieExportAnswer | null> {
    const account = store.accounts.get(accountId);
    if (!account) return { ok: false, error: NO_ACCOUNT };
    const cookies = await deps.sessionFor(accountId).cookies.get();
    const out = form === "json" ? cookiesJson(cookies, rules()) : cookiesTxt(cookies, rules());
    if (!out.ok) return out;
    const path = await dialogs.saveFile(
      {
        title: `Cookie を書き出す: ${account.name}`,
        defaultName: cookieFileName(account.name, form),
        filters: [
          form === "json"
            ? { name: "JSON", extensions: ["json"] }
            : { name: "cookies.txt", extensions: ["txt"] },
        ],
      },
      out.text,
    );
    return path === null ? null : { ok: true, path, count: out.count };
  }

  /**
   * Asks for the bulk JSON (account name → cookie editor array) and writes each named account's
   * cookies, one account after the other.
   */
  async function importBulk(): Promise<CookieImportSummary | null> {
    const file = await pickBytes(dialogs, "Cookie をまとめて読み込む", ["json"], COOKIE_BULK_MAX_BYTES);
    if (!file) return null;
    if ("error" in file) return refusal([file.error]);
    const accounts = store.accounts.list();
    const read = readBulkCookieFile(
      file.bytes,
      accounts.map((a) => a.name),
      rules(),
    );
    const reports = read.reports.flatMap((r) => [r.text, ...r.problems.map((p) => `  ${p}`)]);
    if (!read.ok) return refusal([read.error, ...reports]);
    const idOf = new Map(accounts.map((a) => [a.name, a.id]));
    let count = 0;
    let done = 0;
    const failed: string[] = [];
    for (const [name, cookies] of read.byName) {
      const accountId = idOf.get(name);
      if (!accountId) continue;
      try {
        const w = await writeCookies(deps.sessionFor(accountId), cookies);
        count += w.written;
        if (w.written > 0) done++;
        failed.push(...w.failed.map((f) => `「${name}」: ${f}`));
      } catch (e) {
        failed.push(`「${name}」: ${errorText(e)}`);
      }
    }
    return {
      ok: done > 0,
      count,
      accounts: done,
      lines: [`${done} アカウントに Cookie ${count} 件を読み込みました`, ...reports, ...failed],
    };
  }

  return { importFile, exportFile, importBulk };
}

export type CookieTransfer = ReturnType<typeof createCookieTransfer>;
