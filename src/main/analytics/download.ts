// Download of a post's media: the embed endpoint and the post's page are asked at once, their
// items merged, and each file streamed to disk through the viewing account's session without its
// cookies. A file is written under a temporary name and renamed once complete, so a failed or cut
// transfer never leaves a partial file under the final name.
import { createWriteStream, realpathSync, statSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MediaDownloadResult, MediaItem } from "../../bridge/contract/tools";
import type { AccountStatus } from "../../bridge/records";
import { after, sleep, withTimeout } from "../base/clock";
import { endpoints } from "../base/endpoints";
import { errorText } from "../base/errors";
import type { PageView } from "../platform/views";
import type { WebSession } from "../platform/web";
import { domScript, type DomMediaEntry } from "../site/analytics";
import { statusIdFromUrl } from "../site/composer";
import { embedUrl, EMBED_TIMEOUT_MS } from "../site/embed";
import { runScriptText } from "../site/poll";
import {
  authorFromUrl,
  hostOf,
  isMediaUrl,
  isPostId,
  mediaFileName,
  mediaFromEmbed,
  mergeMedia,
  toOrig,
} from "./media";

export const MEDIA_WAITS = {
  load: 25_000,
  attempts: 16,
  attemptGap: 600,
  lateCards: 1_500,
  /** A transfer that delivers no byte for this long is given up (a stalled host). */
  stall: 30_000,
  /** Waiting for the answer's head. */
  response: 30_000,
} as const;

/** Largest embed answer read; a real record is a few kilobytes. */
const EMBED_MAX_BYTES = 4 << 20;

export const DOWNLOAD_ERRORS = {
  badUrl: "ポスト URL が不正です",
  nothing: "ダウンロードできる画像・動画が見つかりません（非公開・削除済み・未ログインの可能性）",
  allFailed: "ダウンロードに失敗しました",
} as const;

export interface MediaDeps {
  applySessionConfig(accountId: string): Promise<unknown>;
  createHiddenView(accountId: string): Promise<PageView>;
  destroyHiddenView(view: PageView): Promise<void> | void;
  loadAndWait(view: PageView, url: string, timeoutMs: number): Promise<unknown>;
  statusFromUrl(url: string): AccountStatus | null;
  sessionFor(accountId: string): Pick<WebSession, "fetch" | "openStream">;
  downloadsDir(): string;
}

/** The media of a post according to the embed endpoint; throws when the answer is not JSON. */
export async function fetchSyndication(deps: MediaDeps, accountId: string, id: string): Promise<MediaItem[]> {
  const abort = new AbortController();
  const ask = async () => {
    const res = await deps
      .sessionFor(accountId)
      .fetch(embedUrl(id), { useCookies: false, signal: abort.signal });
    if (res.status < 200 || res.status > 299) return [];
    if (res.body.length > EMBED_MAX_BYTES) throw new Error("埋め込み情報が大きすぎます");
    return mediaFromEmbed(JSON.parse(res.body.toString("utf8")), id);
  };
  const items = await withTimeout<MediaItem[] | null>(ask(), EMBED_TIMEOUT_MS, () => null);
  if (items) return items;
  abort.abort();
  throw new Error("埋め込み情報の取得がタイムアウトしました");
}

/** The media that the post's page shows, of the author's cards (every card's without author). */
export async function scrapeDom(
  deps: MediaDeps,
  accountId: string,
  postUrl: string,
  author: string,
): Promise<MediaItem[]> {
  const view = await deps.createHiddenView(accountId);
  try {
    await deps.loadAndWait(view, postUrl, MEDIA_WAITS.load);
    if (deps.statusFromUrl(view.getURL()) === "logged_out") return [];
    const e = endpoints();
    const script = domScript(author, hostOf(e.imageMediaHost), hostOf(e.videoMediaHost));
    let found: DomMediaEntry[] = [];
    for (let i = 0; i < MEDIA_WAITS.attempts && !view.isDestroyed(); i++) {
      await sleep(MEDIA_WAITS.attemptGap);
      const first = (await runScriptText<DomMediaEntry[]>(view, script)) ?? [];
      if (!first.length) continue;
      await sleep(MEDIA_WAITS.lateCards);
      const second = await runScriptText<DomMediaEntry[]>(view, script);
      found = second && second.length >= first.length ? second : first;
      break;
    }
    const out: MediaItem[] = [];
    for (const entry of Array.isArray(found) ? found : []) {
      if (!entry || typeof entry.url !== "string" || typeof entry.tweetId !== "string") continue;
      if (entry.kind === "photo") {
        const o = toOrig(entry.url);
        if (o) out.push({ ...o, tweetId: entry.tweetId });
      } else if (entry.kind === "video") out.push({ url: entry.url, ext: "mp4", tweetId: entry.tweetId });
    }
    return out;
  } finally {
    await deps.destroyHiddenView(view);
  }
}

/** The folder "Halvo/{author}_{postId}" under the downloads folder, checked to stay inside "Halvo". */
export function postFolder(downloadsDir: string, author: string | null, postId: string): string {
  const base = resolve(downloadsDir, "Halvo");
  const dir = join(base, `${author ?? "post"}_${postId}`);
  if (!within(base, dir) || dir.includes("\0")) throw new Error(`保存先フォルダが不正です: ${dir}`);
  return dir;
}

/** Whether `path` lies strictly inside `base`. */
function within(base: string, path: string): boolean {
  const rel = relative(base, path);
  return !!rel && rel.split(sep)[0] !== ".." && !isAbsolute(rel);
}

/** Whether `path` lies inside the downloads folder's "Halvo" folder. */
function insideMediaFolder(downloadsDir: string, path: string): boolean {
  return within(resolve(downloadsDir, "Halvo"), resolve(path));
}

/**
 * The real place of a saved media file, links followed, when it is a plain file inside the
 * downloads folder's "Halvo" folder; null for anything else, a missing path included.
 */
export function savedMediaFile(downloadsDir: string, path: string): string | null {
  try {
    const real = realpathSync(path);
    if (!statSync(real).isFile()) return null;
    return insideMediaFolder(realpathSync(downloadsDir), real) ? real : null;
  } catch {
    return null;
  }
}

/**
 * Streams one file to `path`: first to a temporary name beside it, renamed once the whole body
 * has arrived. A status that is not a success, a redirect off the media hosts, a body shorter
 * than announced, a transfer that stalls or any error removes the temporary file and answers false.
 */
export async function saveMedia(
  session: Pick<WebSession, "openStream">,
  url: string,
  path: string,
): Promise<boolean> {
  const temp = `${path}.part`;
  const abort = new AbortController();
  let stalled = false;
  let timer = after(MEDIA_WAITS.response, () => {
    stalled = true;
    abort.abort(new Error("応答がありません"));
  });
  const rearm = () => {
    timer.cancel();
    timer = after(MEDIA_WAITS.stall, () => {
      stalled = true;
      abort.abort(new Error("転送が止まりました"));
    });
  };
  try {
    // a redirect may lead only to another file on the media hosts, never to this computer's
    // network or down to plain http
    const res = await session.openStream(url, {
      signal: abort.signal,
      allowRedirect: (to) => isMediaUrl(to),
    });
    if (res.status < 200 || res.status > 299) {
      res.body.destroy();
      return false;
    }
    rearm();
    const announced = Number(res.headers["content-length"]);
    let received = 0;
    const watch = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        rearm();
        done(null, chunk);
      },
    });
    await pipeline(res.body, watch, createWriteStream(temp), { signal: abort.signal });
    if (stalled) return false;
    if (Number.isFinite(announced) && res.headers["content-length"] !== undefined && received !== announced)
      throw new Error(`途中で切れました（${received} / ${announced} バイト）`);
    await rename(temp, path);
    return true;
  } catch (e) {
    console.error(`メディアを保存できません: ${url}: ${errorText(e)}`);
    await rm(temp, { force: true }).catch(() => {});
    return false;
  } finally {
    timer.cancel();
  }
}

/** Saves the media of a post and of the author's other posts on its page. Never throws. */
export async function downloadPostMedia(
  deps: MediaDeps,
  viaAccountId: string,
  postUrl: string,
): Promise<MediaDownloadResult> {
  const postId = statusIdFromUrl(postUrl);
  if (!postId || !isPostId(postId)) return { ok: false, files: [], error: DOWNLOAD_ERRORS.badUrl };
  const author = authorFromUrl(postUrl);
  try {
    await deps.applySessionConfig(viaAccountId);
    const page = `${endpoints().serviceOrigin}/${author ?? "i"}/status/${postId}`;
    const quiet = (p: Promise<MediaItem[]>, what: string) =>
      p.catch((e: unknown) => {
        console.error(`${what}からメディアを読めません: ${errorText(e)}`);
        return [] as MediaItem[];
      });
    const [embed, dom] = await Promise.all([
      quiet(fetchSyndication(deps, viaAccountId, postId), "埋め込み情報"),
      quiet(scrapeDom(deps, viaAccountId, page, author ?? ""), "ポストのページ"),
    ]);
    const items = mergeMedia(embed, dom, postId);
    if (!items.length) return { ok: false, files: [], error: DOWNLOAD_ERRORS.nothing };

    const dir = postFolder(deps.downloadsDir(), author, postId);
    await mkdir(dir, { recursive: true });
    const session = deps.sessionFor(viaAccountId);
    const files: string[] = [];
    let position = 0;
    for (const item of items) {
      position++;
      const name = mediaFileName(item, position);
      if (!name || !isMediaUrl(item.url)) continue;
      const path = join(dir, name);
      if (await saveMedia(session, item.url, path)) files.push(path);
    }
    return files.length
      ? { ok: true, dir, files }
      : { ok: false, dir, files, error: DOWNLOAD_ERRORS.allFailed };
  } catch (e) {
    return { ok: false, files: [], error: errorText(e) };
  }
}
