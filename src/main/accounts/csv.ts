// The account list as a CSV file: written for spreadsheets and other programs (never with
// passwords or tokens), and read back to add many accounts at once.
//
// A spreadsheet runs a cell that begins with "=", "+", "-", "@", a tab or a carriage return as a
// formula, so such a text is written with an apostrophe in front (the spreadsheets' own sign for
// "this is text"); reading removes exactly that apostrophe again, so a file this program wrote
// gives back the texts it was made from.
import { readFile, stat } from "node:fs/promises";
import { basename } from "node:path";
import { CSV_MAX_BYTES, type CsvImportProgress, type CsvImportSummary } from "../../bridge/contract/accounts";
import { errorText } from "../base/errors";
import { fileTooLargeText } from "../base/files";
import type { DialogPort } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import type { ImportedAccount } from "../store/imports";
import type { Store } from "../store/store";
import { decodeCsv, hasAccountHeader } from "./csv-encoding";

export const HEADER = [
  "name",
  "handle",
  "group",
  "proxy",
  "login_id",
  "password",
  "auth_token",
  "user_agent",
  "note",
] as const;

const BOM = "\uFEFF";
/** Rows read, and at least the accounts made, between two turns of the core's thread. */
export const IMPORT_BATCH_ROWS = 2500;
/**
 * Each commit makes the UI's view of every account again, so a part grows with the accounts
 * stored (an eighth of them): the commits of a long import then cost a few times one view, not
 * one view per 2,500 rows.
 */
const partSize = (stored: number) => Math.max(IMPORT_BATCH_ROWS, Math.ceil(stored / 8));
export const EMPTY_FILE_ERROR = "空のファイルです";
export const NO_NAME_COLUMN_ERROR = "ヘッダーに name 列がありません";
export const NOT_TEXT_ERROR =
  "テキストの CSV ファイルとして読めません。UTF-8 で保存した CSV ファイルを選んでください";

/** What a spreadsheet would take for the start of a formula. */
const FORMULA_START = /^'*[=+\-@\t\r]/;

/** Keeps a spreadsheet from running the text: one apostrophe in front of a formula-like start. */
export function guardFormula(text: string): string {
  // texts that already begin with apostrophes before such a start get one more, so reading can
  // always remove exactly one
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** Removes the apostrophe that `guardFormula` put in front. */
export function unguardFormula(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

/**
 * The field escaper: a field holding a comma, a double quote, a CR or an LF goes in double quotes,
 * each inner double quote doubled; any other field stands as it is.
 */
export function esc(field: string): string {
  const s = String(field ?? "");
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Rows of fields, one at a time, so a long text can be read a part at a time. */
function* csvRows(text: string): Generator<string[]> {
  const src = text.startsWith(BOM) ? text.slice(1) : text;
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\r" || c === "\n") {
      if (c === "\r" && src[i + 1] === "\n") i++;
      row.push(field);
      yield row;
      row = [];
      field = "";
    } else field += c;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    yield row;
  }
}

const hasField = (r: readonly string[]) => r.some((f) => f.trim() !== "");

/** Rows of fields; rows whose fields are all empty after trimming are left out. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  for (const r of csvRows(text)) if (hasField(r)) rows.push(r);
  return rows;
}

/** The rows as `parseCsv` gives them, read a part at a time with the core's thread free in between. */
async function readRows(text: string): Promise<string[][]> {
  const rows: string[][] = [];
  let read = 0;
  for (const r of csvRows(text)) {
    if (hasField(r)) rows.push(r);
    if (++read % IMPORT_BATCH_ROWS === 0) await turn();
  }
  return rows;
}

/** Lets the core answer what waits (a call, a quit) before the next part of long work. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

type CsvStore = Pick<Store, "accounts" | "raw" | "imports">;

/** The export file's whole text: the byte order mark, the header, one line per account. */
export function accountsCsv(store: Pick<Store, "accounts" | "raw">): string {
  const groups = new Map(store.raw.groups.map((g) => [g.id, g.name]));
  const proxies = new Map(store.raw.proxyGroups.map((p) => [p.id, p.name]));
  const lines = [HEADER.join(",")];
  for (const a of store.accounts.list()) {
    const fields = [
      a.name,
      a.handle ?? "",
      (a.groupId && groups.get(a.groupId)) || "",
      (a.proxyGroupId && proxies.get(a.proxyGroupId)) || "",
      a.loginId ?? "",
      "",
      "",
      a.userAgent ?? "",
      a.note ?? "",
    ];
    lines.push(fields.map((f) => esc(guardFormula(f))).join(","));
  }
  return BOM + lines.join("\r\n");
}

export interface CsvDeps {
  store: CsvStore;
  /** Tokens go into the sessions on their one bounded pool. */
  sessions: Pick<Sessions, "setAuthToken" | "runOnSessions">;
  dialogs: Pick<DialogPort, "showOpen" | "saveFile" | "release">;
  /** Hears how many of the file's rows are done, from 0 on, once the rows are read. */
  progress?: (p: CsvImportProgress) => void;
}

const summary = (errors: string[] = []): CsvImportSummary => ({
  created: 0,
  groupsCreated: 0,
  tokensSet: 0,
  errors,
});

/**
 * Adds the accounts of a CSV text. The rows are read, and their accounts and groups made, a part at
 * a time, one commit each, with the core's thread free in between (so it answers calls and a quit
 * meanwhile); then the tokens are written, several accounts at a time. Every account made stays,
 * also when a later row fails; failures are reported per row, in row order.
 */
export async function importAccountsText(deps: Omit<CsvDeps, "dialogs">, text: string) {
  const rows = await readRows(text);
  if (rows.length === 0) return summary([EMPTY_FILE_ERROR]);
  const header = rows[0].map((h) => h.trim().toLowerCase());
  const col = (name: string) => header.indexOf(name);
  const at = {
    name: col("name"),
    group: col("group"),
    proxy: col("proxy"),
    loginId: col("login_id"),
    password: col("password"),
    authToken: col("auth_token"),
    userAgent: col("user_agent"),
    note: col("note"),
  };
  if (at.name < 0) return summary([NO_NAME_COLUMN_ERROR]);

  const { store } = deps;
  const out = summary();
  const errors: { line: number; text: string }[] = [];
  const tokens: { line: number; accountId: string; token: string }[] = [];
  const total = rows.length - 1;
  let done = 0;
  const report = () => deps.progress?.({ done, total });
  report();

  for (let from = 1; from < rows.length;) {
    // read again for each part: the proxies may have changed while the thread was free
    const proxyByName = new Map<string, string>();
    for (const p of store.raw.proxyGroups) if (!proxyByName.has(p.name)) proxyByName.set(p.name, p.id);
    const part: ImportedAccount[] = [];
    const partRows: { line: number; token: string }[] = [];
    const to = Math.min(rows.length, from + partSize(store.raw.accounts.length));
    for (let r = from; r < to; r++) {
      const line = r + 1;
      const raw = (i: number) => (i >= 0 ? (rows[r][i] ?? "").trim() : "");
      // the fields the export writes may carry its apostrophe; secrets are taken as they stand
      const value = (i: number) => unguardFormula(raw(i));
      const name = value(at.name);
      if (!name) continue;
      const input: ImportedAccount["input"] = {
        name,
        proxyGroupId: null,
        loginId: value(at.loginId),
        note: value(at.note),
      };
      const proxy = value(at.proxy);
      if (proxy) {
        const id = proxyByName.get(proxy);
        if (id) input.proxyGroupId = id;
        else errors.push({ line, text: `${line} 行目: プロキシ「${proxy}」が見つかりません` });
      }
      const password = raw(at.password);
      if (password) input.password = password;
      const ua = value(at.userAgent);
      if (ua) input.userAgent = ua;
      part.push({ input, groupName: value(at.group) || null });
      partRows.push({ line, token: raw(at.authToken) });
    }
    try {
      const added = store.imports.addAccounts(part);
      out.groupsCreated += added.groupsCreated;
      added.ids.forEach((accountId, k) => {
        const { line, token } = partRows[k];
        if (accountId === null) return;
        out.created++;
        if (token) tokens.push({ line, accountId, token });
      });
      for (const { row, error } of added.errors) {
        const { line } = partRows[row];
        errors.push({ line, text: `${line} 行目: Error: ${errorText(error)}` });
      }
    } catch (e) {
      for (const { line } of partRows) errors.push({ line, text: `${line} 行目: Error: ${errorText(e)}` });
    }
    done = to - 1 - tokens.length;
    report();
    from = to;
    await turn();
  }

  const tokenOf = new Map(tokens.map((t) => [t.accountId, t]));
  await deps.sessions.runOnSessions([...tokenOf.keys()], async (accountId) => {
    const t = tokenOf.get(accountId)!;
    try {
      await deps.sessions.setAuthToken(t.accountId, t.token);
      out.tokensSet++;
    } catch (e) {
      errors.push({ line: t.line, text: `${t.line} 行目: Error: ${errorText(e)}` });
    }
    done++;
    report();
  });
  // stable: a row's own messages keep their order
  out.errors = errors.sort((a, b) => a.line - b.line).map((e) => e.text);
  return out;
}

/** Asks where to save the account list and writes it; the written path, or null when cancelled. */
export async function exportCsv(deps: CsvDeps): Promise<string | null> {
  return deps.dialogs.saveFile(
    {
      title: "アカウント一覧を CSV で保存",
      defaultName: "accounts.csv",
      filters: [{ name: "CSV", extensions: ["csv"] }],
    },
    accountsCsv(deps.store),
  );
}

/**
 * Asks for a CSV file and adds its accounts; the summary, or null when cancelled. A file over
 * `CSV_MAX_BYTES` is refused unread: the browser shell's page does not even send it.
 */
export async function importCsv(deps: CsvDeps): Promise<CsvImportSummary | null> {
  let picked: string[];
  try {
    picked = await deps.dialogs.showOpen({
      title: "CSV からアカウントを追加",
      filters: [{ name: "CSV", extensions: ["csv", "txt"] }],
      multiple: false,
      maxBytes: CSV_MAX_BYTES,
    });
  } catch (e) {
    return summary([errorText(e)]);
  }
  const path = picked[0];
  if (!path) return null;
  let bytes: Buffer;
  try {
    if ((await stat(path)).size > CSV_MAX_BYTES)
      return summary([fileTooLargeText(basename(path), CSV_MAX_BYTES)]);
    bytes = await readFile(path);
  } finally {
    // the browser shell's copy of the file may hold passwords and tokens: it goes once read
    deps.dialogs.release?.(picked);
  }
  const decoded = decodeCsv(bytes, hasAccountHeader);
  if (!decoded.ok) return summary([decoded.error]);
  return { ...(await importAccountsText(deps, decoded.text)), encoding: decoded.encoding };
}
