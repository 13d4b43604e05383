// The analysis tools: post statistics of a profile, download of a post's media, opening a file.
import { z } from "zod";
import { answers, call, carries, event, flag, id, text } from "./define";

export interface PostStatRow {
  id: string;
  url: string;
  author: string;
  text: string;
  /** ISO 8601 time as X writes it. */
  at: string | null;
  replies: number;
  reposts: number;
  likes: number;
  views: number;
  isRepost: boolean;
  hasMedia: boolean;
}

export interface AnalyticsProgress {
  collected: number;
  target: number;
  done: boolean;
  error?: string;
}

export interface MediaItem {
  url: string;
  /** Lower case, without the point. */
  ext: string;
  tweetId: string;
}

export interface MediaDownloadResult {
  ok: boolean;
  dir?: string;
  files: string[];
  error?: string;
}

const count = z.number().int().nonnegative();
export const postStatRow = z.object({
  id: z.string().max(200),
  url: text,
  author: text,
  text,
  at: z.string().max(100).nullable(),
  replies: count,
  reposts: count,
  likes: count,
  views: count,
  isRepost: flag,
  hasMedia: flag,
});
const handle = z.string().max(200);

export const toolChannels = {
  // the account to read through, the profile's handle, how many posts at most, reposts too
  analyticsFetch: call(
    "analytics:fetch",
    "tools.fetchPostStats",
    [id, handle, z.number().int().min(1).max(100_000), flag],
    answers<PostStatRow[]>(),
  ),
  analyticsCancel: call("analytics:cancel", "tools.cancelAnalytics", [], answers()),
  analyticsExport: call(
    "analytics:export",
    "tools.exportPostStats",
    [z.array(postStatRow).max(100_000), handle],
    answers<string | null>(),
  ),
  mediaDownload: call("media:download", "tools.downloadMedia", [id, text], answers<MediaDownloadResult>()),
  // "" on success, else the system's message
  shellOpenPath: call("shell:openPath", "tools.openPath", [z.string().min(1).max(4096)], answers<string>()),
};

export const toolEvents = {
  analyticsProgress: event("analytics:progress", "tools.onAnalyticsProgress", carries<AnalyticsProgress>()),
};
