// The account list as a CSV file: written for spreadsheets and other programs (never with
// passwords or tokens), and read back to add many accounts at once.
//
// A spreadsheet runs a cell that begins with "=", "+", "-", "@", a tab or a carriage return as a
// formula, so such a text is written with an apostrophe in front (the spreadsheets' own sign for
// "this is text"); reading removes exactly that apostrophe again, so a file this program wrote
// gives back the texts it was made from.
import { readFile } from "node:fs/promises";
import type { CsvImportSummary } from "../../bridge/contract/accounts";
import type { AccountInput } from "../../bridge/records";
import { errorText } from "../base/errors";
import type { DialogPort } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import type { Store } from "../store/store";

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

/** Rows of fields; rows whose fields are all empty after trimming are left out. */
export function parseCsv(text: string): string[][] {
  const src = text.startsWith(BOM) ? text.slice(1) : text;
  const rows: string[][] = [];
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
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ""));
}

/** The text of a file as a person's program wrote it; null when it is not UTF-8 text. */
export function decodeText(bytes: Uint8Array): string | null {
  // a NUL never stands in a text file; other programs' binary files are full of them
  if (bytes.includes(0)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

type CsvStore = Pick<Store, "accounts" | "raw" | "groups" | "batch">;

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
}

const summary = (errors: string[] = []): CsvImportSummary => ({
  created: 0,
  groupsCreated: 0,
  tokensSet: 0,
  errors,
});

/**
 * Adds the accounts of a CSV text. Accounts and groups are made in one burst that the UI hears of
 * once; then the tokens are written, several accounts at a time. Every account made stays, also
 * when a later row fails; failures are reported per row, in row order.
 */
export async function importAccountsText(deps: Omit<CsvDeps, "dialogs">, text: string) {
  const rows = parseCsv(text);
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

  store.batch(() => {
    const groupByName = new Map<string, string>();
    for (const g of store.raw.groups) if (!groupByName.has(g.name)) groupByName.set(g.name, g.id);
    const proxyByName = new Map<string, string>();
    for (const p of store.raw.proxyGroups) if (!proxyByName.has(p.name)) proxyByName.set(p.name, p.id);

    for (let r = 1; r < rows.length; r++) {
      const line = r + 1;
      const raw = (i: number) => (i >= 0 ? (rows[r][i] ?? "").trim() : "");
      // the fields the export writes may carry its apostrophe; secrets are taken as they stand
      const value = (i: number) => unguardFormula(raw(i));
      try {
        const name = value(at.name);
        if (!name) continue;
        const input: AccountInput = {
          name,
          groupId: null,
          proxyGroupId: null,
          loginId: value(at.loginId),
          note: value(at.note),
        };
        const group = value(at.group);
        if (group) {
          let id = groupByName.get(group);
          if (!id) {
            id = store.groups.create(group).id;
            groupByName.set(group, id);
            out.groupsCreated++;
          }
          input.groupId = id;
        }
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
        const account = store.accounts.create(input);
        out.created++;
        const token = raw(at.authToken);
        if (token) tokens.push({ line, accountId: account.id, token });
      } catch (e) {
        errors.push({ line, text: `${line} 行目: Error: ${errorText(e)}` });
      }
    }
  });

  const tokenOf = new Map(tokens.map((t) => [t.accountId, t]));
  await deps.sessions.runOnSessions([...tokenOf.keys()], async (accountId) => {
    const t = tokenOf.get(accountId)!;
    try {
      await deps.sessions.setAuthToken(t.accountId, t.token);
      out.tokensSet++;
    } catch (e) {
      errors.push({ line: t.line, text: `${t.line} 行目: Error: ${errorText(e)}` });
    }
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

/** Asks for a CSV file and adds its accounts; the summary, or null when cancelled. */
export async function importCsv(deps: CsvDeps): Promise<CsvImportSummary | null> {
  const picked = await deps.dialogs.showOpen({
    title: "CSV からアカウントを追加",
    filters: [{ name: "CSV", extensions: ["csv", "txt"] }],
    multiple: false,
  });
  const path = picked[0];
  if (!path) return null;
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } finally {
    // the browser shell's copy of the file may hold passwords and tokens: it goes once read
    deps.dialogs.release?.(picked);
  }
  const text = decodeText(bytes);
  if (text === null) return summary([NOT_TEXT_ERROR]);
  return importAccountsText(deps, text);
}
