// Posting, X-side scheduling and deletion through X's own web app, in a hidden view of the
// account's session: the composer gets its text as typed input and its files through the file
// input, the post button is pressed once it is enabled, and the page is watched until the composer
// is gone. A wait for a change is watched from inside the page, so each step follows the change at
// once; its bound still ends it. The fixed pauses (settles) stay as X needs them. Every outcome
// is a result record; nothing here throws to its caller.
import type { AccountStatus, DeleteResult, PostInput, PostResult } from "../../bridge/records";
import { now, sleep } from "../base/clock";
import type { PageView } from "../platform/ports";
import { endpoints } from "../base/endpoints";
import {
  buttonReady,
  clickDeleteEntryScript,
  clickScript,
  communityDone,
  communityIdFromUrl,
  communityUrlForm,
  composerPageUrl,
  exists,
  focusComposerScript,
  japaneseDateTime,
  missing,
  scheduleDiagScript,
  scheduleDialogOpen,
  scheduleScript,
  SEL,
  statusIdFromUrl,
  textScript,
  toastLinkScript,
} from "../site/composer";
import { runScriptText, waitForPage, waitInPage } from "../site/poll";
import { isFile } from "../base/files";
import { errorText } from "../base/errors";
import { composerMissing } from "./failure";

/** What posting needs from the sessions and the hidden views. */
export interface PostingPages {
  applySessionConfig(accountId: string): Promise<unknown>;
  createHiddenView(accountId: string): Promise<PageView>;
  destroyHiddenView(view: PageView): Promise<void> | void;
  /** A bounded load: settles when the page has loaded or the bound has passed, never fails. */
  loadAndWait(view: PageView, url: string, timeoutMs: number): Promise<unknown>;
  statusFromUrl(url: string): AccountStatus | null;
  /** The name of the account's proxy, or null when it connects directly; for failure texts. */
  proxyName?(accountId: string): string | null;
}

export const POST_WAITS = {
  load: 25_000,
  composer: 20_000,
  settleComposer: 800,
  settleText: 500,
  attachments: 30_000,
  scheduleDialog: 30_000,
  settleDialog: 500,
  settleSchedule: 400,
  closeDialog: 8_000,
  settleClosed: 500,
  buttonWithFiles: 180_000,
  button: 10_000,
  doneWithFiles: 240_000,
  done: 30_000,
  /** The toast's link to the new post. */
  link: 5_500,
  menu: 8_000,
  confirm: 8_000,
  afterDelete: 2_500,
  minScheduleLead: 300_000,
} as const;

/** Hands the files to X's file input; false when there is none or the engine refused. */
export async function attachFiles(view: PageView, paths: string[]): Promise<boolean> {
  try {
    return await view.setFileInputFiles(SEL.fileInput, paths);
  } catch (e) {
    console.error("ファイルの添付に失敗", e);
    return false;
  }
}

export const communityUrlError = () =>
  `コミュニティの URL が不正です（${communityUrlForm(endpoints().serviceOrigin)}）`;

/** Posts once from one account. Never throws. */
export async function postFromAccount(
  pages: PostingPages,
  accountId: string,
  input: PostInput,
): Promise<PostResult> {
  const at = now();
  const text = input.text ?? "";
  const base = { accountId, at, text };
  const fail = (error: string): PostResult => ({ ...base, ok: false, error });
  // a file that is gone would make the engine refuse the whole hand-over
  const files = (input.mediaPaths ?? []).filter(isFile);
  const community = (input.communityUrl ?? "").trim();
  const scheduleAt = input.xScheduleAt ?? null;

  if (!text.trim() && !files.length) return fail("本文も添付もありません");
  const communityId = community ? communityIdFromUrl(community) : null;
  if (community && !communityId) return fail(communityUrlError());
  if (scheduleAt !== null && scheduleAt - now() < POST_WAITS.minScheduleLead)
    return fail("X の予約投稿は 5 分以上先の日時を指定してください");
  if (scheduleAt !== null && community) return fail("コミュニティ投稿は X の予約投稿に対応していません");

  const button = community ? SEL.postButtonInline : SEL.postButton;
  let view: PageView | null = null;
  try {
    await pages.applySessionConfig(accountId);
    view = await pages.createHiddenView(accountId);
    const v = view;
    const origin = endpoints().serviceOrigin;

    let replyToId: string | null = null;
    if (!communityId && (input.replyToUrl ?? "").trim()) {
      replyToId = statusIdFromUrl(input.replyToUrl.trim());
      if (!replyToId) return fail("返信先 URL からポスト ID を読み取れません");
    }
    const url = composerPageUrl(origin, { communityId, replyToId });

    await pages.loadAndWait(v, url, POST_WAITS.load);
    if (!(await waitForPage(v, exists(SEL.composer), POST_WAITS.composer)))
      return fail(await composerMissing(v, pages.statusFromUrl, pages.proxyName?.(accountId) ?? null));
    await sleep(POST_WAITS.settleComposer);

    if (text) {
      await runScriptText(v, focusComposerScript());
      await v.insertText(text);
      await sleep(POST_WAITS.settleText);
    }

    if (files.length) {
      if (!(await attachFiles(v, files))) return fail("ファイルを添付できませんでした");
      if (!(await waitForPage(v, exists(SEL.attachments), POST_WAITS.attachments)))
        return fail("添付の読み込みが完了しませんでした");
    }

    if (scheduleAt !== null) {
      const problem = await scheduleOnX(v, scheduleAt);
      if (problem) return fail(problem);
    }

    const withFiles = files.length > 0;
    if (
      !(await waitForPage(v, buttonReady(button), withFiles ? POST_WAITS.buttonWithFiles : POST_WAITS.button))
    )
      return fail("投稿ボタンが有効になりません（本文が空、文字数超過、またはメディア処理中）");

    if (input.dryRun) {
      const label = (await runScriptText<string>(v, textScript(button))) ?? "";
      return { ...base, ok: true, text: `[dry-run] button="${label}" ${text}` };
    }

    if (!(await runScriptText<boolean>(v, clickScript(button)))) return fail("投稿ボタンが見つかりません");
    const done = community ? communityDone() : missing(SEL.composer);
    if (!(await waitForPage(v, done, withFiles ? POST_WAITS.doneWithFiles : POST_WAITS.done))) {
      const toast = ((await runScriptText<string>(v, textScript(SEL.toast))) ?? "").trim();
      return fail(toast || "投稿が完了しませんでした");
    }

    if (scheduleAt !== null)
      return { ...base, ok: true, text: `[X予約 ${japaneseDateTime(scheduleAt)}] ${text}` };

    const href = await waitInPage<string>(v, toastLinkScript(), POST_WAITS.link);
    if (href) return { ...base, ok: true, url: href.startsWith("http") ? href : origin + href };
    return { ...base, ok: true };
  } catch (e) {
    return fail(errorText(e));
  } finally {
    if (view) await destroy(pages, view);
  }
}

/** Drives X's schedule dialog; answers the failure message, or null when the time is set. */
async function scheduleOnX(v: PageView, at: number): Promise<string | null> {
  if (!(await runScriptText<boolean>(v, clickScript(SEL.scheduleOption))))
    return "予約ボタンが見つかりません";
  if (!(await waitForPage(v, scheduleDialogOpen(), POST_WAITS.scheduleDialog))) {
    const diag = (await runScriptText<string>(v, scheduleDiagScript())) ?? "";
    return `予約ダイアログが開きません ${typeof diag === "string" ? diag : ""}`;
  }
  await sleep(POST_WAITS.settleDialog);
  const answer = await runScriptText<string>(v, scheduleScript(at));
  if (answer !== "ok")
    return `予約の日時を設定できませんでした（${String(answer)}）。X の画面仕様が変わった可能性があります`;
  await sleep(POST_WAITS.settleSchedule);
  await runScriptText(v, clickScript(SEL.scheduleConfirm));
  if (!(await waitForPage(v, missing(SEL.scheduleConfirm), POST_WAITS.closeDialog)))
    return "予約ダイアログを閉じられませんでした";
  await sleep(POST_WAITS.settleClosed);
  return null;
}

async function destroy(pages: PostingPages, view: PageView): Promise<void> {
  try {
    await pages.destroyHiddenView(view);
  } catch (e) {
    console.error("隠しビューを閉じられませんでした", e);
  }
}

/** Deletes one own post through its menu. Never throws; whether it is gone is not verified. */
export async function deletePost(pages: PostingPages, accountId: string, url: string): Promise<DeleteResult> {
  if (!statusIdFromUrl(url)) return { ok: false, error: "ポスト URL が不正です" };
  let view: PageView | null = null;
  try {
    await pages.applySessionConfig(accountId);
    view = await pages.createHiddenView(accountId);
    const v = view;
    await pages.loadAndWait(v, url, POST_WAITS.load);
    if (!(await waitForPage(v, exists(SEL.postCaret), POST_WAITS.composer)))
      return {
        ok: false,
        error:
          pages.statusFromUrl(v.getURL()) === "logged_out"
            ? "ログインしていません"
            : "ポストが見つかりません（削除済みの可能性）",
      };
    await runScriptText(v, clickScript(SEL.postCaret));
    if (!(await waitForPage(v, exists(SEL.menuItem), POST_WAITS.menu)))
      return { ok: false, error: "メニューが開きません" };
    if (!(await runScriptText<boolean>(v, clickDeleteEntryScript())))
      return { ok: false, error: "削除メニューがありません（自分のポストではない可能性）" };
    if (!(await waitForPage(v, exists(SEL.deleteConfirm), POST_WAITS.confirm)))
      return { ok: false, error: "確認ダイアログが開きません" };
    await runScriptText(v, clickScript(SEL.deleteConfirm));
    await sleep(POST_WAITS.afterDelete);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  } finally {
    if (view) await destroy(pages, view);
  }
}
