// Discord's incoming webhook, as a well-behaved client: the messages to one address leave in order
// through a small queue that stays under Discord's limit (5 requests per 2 seconds per webhook),
// a 429 answer is tried again after its `retry_after` (at most 3 times), and a 401 or 404 answer
// drops what waits for that address and says why. The notices themselves stay in the app's list
// whatever happens here.
import { isWebLink } from "../../bridge/links";
import { deadline, sleep, withTimeout } from "../base/clock";
import { coreRequest, transportReason } from "../base/request";

export const WEBHOOK_USERNAME = "Halvo レーダー";
export const TEST_MESSAGE = "Halvo レーダーのテスト通知です";
export const MAX_CONTENT = 1900;
export const WINDOW_MS = 2000;
export const PER_WINDOW = 5;
export const MAX_RETRIES = 3;
export const REQUEST_TIMEOUT_MS = 15_000;
export const NOT_A_LINK = "http または https の URL ではありません";

export interface WebhookAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One POST of a JSON body; rejects on a network failure or when aborted. */
export type PostJson = (url: string, body: string, signal: AbortSignal) => Promise<WebhookAnswer>;

/** A POST from the core itself, with the trust and the name lookup of the core's other requests. */
export const postJson: PostJson = async (url, body, signal) => {
  const a = await coreRequest(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
    signal,
    // Discord's answers are short; only a 429's retry_after is read
    maxBytes: 64 * 1024,
  });
  return { status: a.status, headers: a.headers, body: a.body.toString("utf8") };
};

/** A failure before any answer, in Japanese with the system's code ("接続できません（ECONNREFUSED）"). */
export const networkFailure = (e: unknown): string => `接続できません（${transportReason(e)}）`;

/** The message text: bold title, body and link, cut to 1900 UTF-16 code units (never inside a pair). */
export function messageText(title: string, body: string, url?: string): string {
  const full = `**${title}**\n${body}${url ? `\n${url}` : ""}`;
  let cut = full.slice(0, MAX_CONTENT);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** Seconds to wait before a 429 is tried again: the body's `retry_after`, else the header, else 1. */
function retryAfterMs(a: WebhookAnswer): number {
  try {
    const v = Number((JSON.parse(a.body) as { retry_after?: unknown }).retry_after);
    if (Number.isFinite(v) && v >= 0) return v * 1000;
  } catch {
    // not JSON
  }
  const h = Number(a.headers["retry-after"]);
  return Number.isFinite(h) && h >= 0 ? h * 1000 : 1000;
}

type Outcome = { ok: true } | { ok: false; error: string };

interface Job {
  text: string;
  done(o: Outcome): void;
}

interface Lane {
  jobs: Job[];
  sent: { left(): number }[];
  running: boolean;
}

export interface Webhook {
  /** Queues one message; never fails. */
  postDiscord(url: string, text: string): void;
  /** Sends the test message through the same queue. */
  testWebhook(url: string): Promise<{ ok: boolean; error?: string }>;
  /** Why messages to the address were dropped last, or empty. */
  problem(url: string): string;
  /** Resolves when nothing waits any more (tests). */
  idle(): Promise<void>;
}

export function createWebhook(post: PostJson = postJson): Webhook {
  const lanes = new Map<string, Lane>();
  const problems = new Map<string, string>();

  /** Waits until fewer than 5 requests to the address ended in the last 2 seconds. */
  async function paced(lane: Lane): Promise<void> {
    lane.sent = lane.sent.filter((d) => d.left() > 0);
    while (lane.sent.length >= PER_WINDOW) {
      await sleep(lane.sent[0].left());
      lane.sent = lane.sent.filter((d) => d.left() > 0);
    }
  }

  async function sendOne(url: string, lane: Lane, job: Job): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      await paced(lane);
      let a: WebhookAnswer | null;
      const abort = new AbortController();
      try {
        const body = JSON.stringify({ content: job.text, username: WEBHOOK_USERNAME });
        a = await withTimeout(post(url, body, abort.signal), REQUEST_TIMEOUT_MS, () => {
          abort.abort();
          return null;
        });
      } catch (e) {
        lane.sent.push(deadline(WINDOW_MS));
        return job.done({ ok: false, error: networkFailure(e) });
      }
      // counted from its answer, so that the server sees no more than its limit whatever the latency
      lane.sent.push(deadline(WINDOW_MS));
      if (!a) return job.done({ ok: false, error: "応答がありません（タイムアウト）" });
      if (a.status >= 200 && a.status <= 299) {
        problems.delete(url);
        return job.done({ ok: true });
      }
      if (a.status === 429 && attempt < MAX_RETRIES) {
        await sleep(retryAfterMs(a));
        continue;
      }
      if (a.status === 401 || a.status === 404) {
        // the webhook is gone or the link is wrong: what waits for it would fail alike
        const why = `Discord が HTTP ${a.status} を返したため、送信待ちの通知を破棄しました。Webhook URL を確認してください`;
        problems.set(url, why);
        for (const j of lane.jobs.splice(0)) j.done({ ok: false, error: `HTTP ${a.status}` });
      }
      return job.done({ ok: false, error: `HTTP ${a.status}` });
    }
  }

  async function drain(url: string, lane: Lane): Promise<void> {
    lane.running = true;
    try {
      for (let job = lane.jobs.shift(); job; job = lane.jobs.shift()) await sendOne(url, lane, job);
    } finally {
      lane.running = false;
    }
  }

  function enqueue(url: string, text: string): Promise<Outcome> {
    return new Promise((resolve) => {
      let lane = lanes.get(url);
      if (!lane) lanes.set(url, (lane = { jobs: [], sent: [], running: false }));
      lane.jobs.push({ text, done: resolve });
      if (!lane.running) void drain(url, lane);
    });
  }

  return {
    postDiscord(url, text) {
      if (!isWebLink(url)) {
        problems.set(url, `Webhook URL が ${NOT_A_LINK}`);
        return;
      }
      void enqueue(url, text);
    },
    async testWebhook(url) {
      if (!isWebLink(url)) return { ok: false, error: NOT_A_LINK };
      const o = await enqueue(url, TEST_MESSAGE);
      return o.ok ? { ok: true } : { ok: false, error: o.error };
    },
    problem: (url) => problems.get(url) ?? "",
    async idle() {
      while ([...lanes.values()].some((l) => l.running || l.jobs.length))
        await new Promise((r) => setTimeout(r, 20));
    },
  };
}
