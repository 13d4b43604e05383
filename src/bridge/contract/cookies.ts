// An account's cookies in and out as files: the cookie editors' JSON and Netscape cookies.txt for
// one account, and one JSON keyed by account name for many.
import { z } from "zod";
import { answers, call, id } from "./define";

export const cookieForm = z.enum(["json", "netscape"]);
export type CookieFormName = z.infer<typeof cookieForm>;

/** What an import did: cookies written, and the sentences to show (a refusal, notes, problems). */
export interface CookieImportSummary {
  ok: boolean;
  /** Cookies written. */
  count: number;
  /** Accounts whose cookies were written (1 for one account's file). */
  accounts: number;
  lines: string[];
}

/** A written export file, or why none was written; null when the person cancelled. */
export type CookieExportAnswer = { ok: true; path: string; count: number } | { ok: false; error: string };

/** The largest cookie files the page sends (one account's, and the bulk JSON). */
export const COOKIE_FILE_MAX_BYTES = 1024 * 1024;
export const COOKIE_BULK_MAX_BYTES = 16 * 1024 * 1024;

export const cookieChannels = {
  "cookies:import": call("cookies.importFile", [id], answers<CookieImportSummary | null>()),
  "cookies:export": call("cookies.exportFile", [id, cookieForm], answers<CookieExportAnswer | null>()),
  "cookies:import:bulk": call("cookies.importBulk", [], answers<CookieImportSummary | null>()),
};
