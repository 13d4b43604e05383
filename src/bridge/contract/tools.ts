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
const rows = z.array(postStatRow).max(1_000);
const path = z.string().min(1).max(4096);

export const toolChannels = {
  // the account to read through, the profile's handle, how many posts at most, reposts too
  "analytics:fetch": call(
    "tools.fetchPostStats",
    // any number: the core bounds it to 1..500
    [id, handle, z.number().finite(), flag],
    answers<PostStatRow[]>(),
  ),
  "analytics:cancel": call("tools.cancelAnalytics", [], answers()),
  "analytics:export": call("tools.exportPostStats", [rows, handle], answers<string | null>()),
  "media:download": call("tools.downloadMedia", [id, z.string().max(4096)], answers<MediaDownloadResult>()),
  // "" on success, else the system's message
  "shell:openPath": call("tools.openPath", [path], answers<string>()),
  // a one-off address under which the UI page fetches a saved media file, or null where the
  // desktop opens files itself; only files under the downloads folder's "Halvo" folder
  "media:fileLink": call("tools.fileLink", [path], answers<string | null>()),
};

export const toolEvents = {
  "analytics:progress": event("tools.onAnalyticsProgress", carries<AnalyticsProgress>()),
};
