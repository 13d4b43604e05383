// Benchmarks of the analytics feature (npm run bench): collecting 300 posts from a profile whose
// pages render at once, against the floor of the collection's own waits; and streaming a 200 MB
// video to disk, its peak memory above idle and its throughput against a bare streamed download
// from the same local server in the same run.
import { createWriteStream, rmSync, statSync } from "node:fs";
import https from "node:https";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveMedia } from "../../src/main/analytics/download";
import { STATS_WAITS } from "../../src/main/analytics/stats";
import { now } from "../../src/main/base/clock";
import { localhostLookup } from "../fake-x/index";
import { testAuthority } from "../fake-x/tls";
import { startRig, type AnalyticsRig } from "./setup";

const ALICE = "a".repeat(40);
const VIDEO_BYTES = 200 * 1024 * 1024;
let rig: AnalyticsRig;
let videoUrl: string;

beforeAll(async () => {
  rig = await startRig({
    renderDelayMs: 0,
    pageSize: 40,
    maxInDom: 80,
    logins: { viewer: ALICE },
    accounts: [
      { authToken: ALICE, handle: "viewer" },
      {
        authToken: "c".repeat(40),
        handle: "carol",
        posts: Array.from({ length: 320 }, (_, i) => ({
          text: `p${i}`,
          createdAt: 1_700_000_000_000 + i * 1000,
        })),
      },
    ],
  });
  const video = rig.fx.addPost("carol", { text: "長い動画", media: [{ type: "video", bytes: VIDEO_BYTES }] });
  videoUrl = `${rig.fx.endpoints.videoMediaHost}/ext_tw_video/${video.id}/pu/vid/720x1280/${video.media[0].key}.mp4`;
}, 60_000);
afterAll(async () => {
  await rig?.close();
});

describe("analytics benchmarks", () => {
  it("collects 300 posts close to the floor of its waits", async () => {
    const sentBefore = rig.sent.length;
    const started = now();
    const rows = await rig.analytics.fetchPostStats(rig.ids.viewer, "carol", 300, false);
    const wall = now() - started;
    const events = rig.sent.length - sentBefore;
    const passCount = events - 1; // the last event is the final one
    const floor = STATS_WAITS.settle + (passCount - 1) * STATS_WAITS.scrollGap;
    console.log(
      `collect 300: ${rows.length} rows in ${passCount} passes, ${wall} ms; floor ${floor} ms; ratio ${(wall / floor).toFixed(2)} (goal ≤ 1.3)`,
    );
    expect(rows).toHaveLength(300);
  }, 120_000);

  it("streams a 200 MB video with little memory, near a bare download's speed", async () => {
    const dir = rig.downloads;
    const ca = testAuthority().caCert;
    const bare = async () => {
      const path = join(dir, "bare.mp4");
      const t = now();
      await new Promise<void>((resolve, reject) => {
        https
          .get(videoUrl, { ca, lookup: localhostLookup as never }, (res) => {
            pipeline(res, createWriteStream(path)).then(resolve, reject);
          })
          .on("error", reject);
      });
      const ms = now() - t;
      expect(statSync(path).size).toBe(VIDEO_BYTES);
      rmSync(path);
      return ms;
    };
    const session = rig.views.sessions.sessionFor(rig.ids.viewer);
    const core = async () => {
      const path = join(dir, "core.mp4");
      global.gc?.();
      const idle = process.memoryUsage.rss();
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
      const t = now();
      const ok = await saveMedia(session, videoUrl, path);
      const ms = now() - t;
      clearInterval(sampler);
      expect(ok).toBe(true);
      expect(statSync(path).size).toBe(VIDEO_BYTES);
      rmSync(path);
      return { ms, extraMiB: (peak - idle) / 1024 / 1024 };
    };
    await bare(); // warm both paths once
    await core();
    const bareMs = Math.min(await bare(), await bare());
    const runs = [await core(), await core()];
    const coreMs = Math.min(...runs.map((r) => r.ms));
    const extra = Math.max(...runs.map((r) => r.extraMiB));
    const mbps = (ms: number) => (VIDEO_BYTES / 1024 / 1024 / (ms / 1000)).toFixed(0);
    console.log(
      `download 200 MB: core ${coreMs} ms (${mbps(coreMs)} MiB/s), bare ${bareMs} ms (${mbps(bareMs)} MiB/s), ` +
        `throughput ${((bareMs / coreMs) * 100).toFixed(0)} % of bare (goal ≥ 80 %); ` +
        `peak memory +${extra.toFixed(1)} MiB above idle (goal ≤ 100)`,
    );
  }, 300_000);
});
