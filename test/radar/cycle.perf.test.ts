// A radar cycle against the imitation site, whose pages render at once, beside the floor of the
// cycle's own waits (the pauses, settles and scroll steps it must sit out on that path): 6 targets
// of 2 authors at the real waits (about 80 s of them), and all 30 targets of 10 authors with the
// waits shortened HALVO_CLOCK_SCALE-style (true present time) by HALVO_BENCH_SCALE (8 unless set),
// where the floor is theirs divided by that and the page work is not, so that ratio is the
// strictest. Part of `npm run bench`; prints its numbers.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_EVENTS } from "../helpers/events";
import { setWaitScale } from "../../src/main/base/clock";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createBrowserWebEngine, type BrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { ACCOUNT_WAITS } from "../../src/main/radar/visibility";
import { METRIC_WAITS } from "../../src/main/radar/metrics";
import { createRadar } from "../../src/main/radar/radar";
import { fetchSensitiveFlag } from "../../src/main/site/embed";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x/index";
import { removeDir } from "../helpers/files";
import { createCoreViews, type CoreViews } from "../helpers/views";

const SCALE = Number(process.env.HALVO_BENCH_SCALE ?? 8);
const AUTHORS = 10;
const PER_AUTHOR = 3;
const RANDOM = 0.5;
const token = (n: number) => n.toString(16).padStart(40, "0");

let fx: FakeX;
let web: BrowserWebEngine;
let views: CoreViews;
const dir = mkdtempSync(join(tmpdir(), "halvo-radar-perf-"));

beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 0,
    accounts: [
      ...[1, 2].map((n) => ({ authToken: token(n), handle: `checker${n}` })),
      ...Array.from({ length: AUTHORS }, (_, i) => ({ authToken: token(100 + i), handle: `author${i}` })),
    ],
  });
  setEndpoints(fx.endpoints);
  web = createBrowserWebEngine({ userDataDir: () => join(dir, "profiles") });
});
afterAll(async () => {
  setWaitScale(1);
  await views?.close();
  await web?.close();
  await fx?.stop();
  setEndpoints(null);
  await removeDir(dir);
});

/** The waits a cycle sits out when every page is there at once and every author is found. */
function floorMs(targets: number, authors: number): number {
  const M = METRIC_WAITS;
  const A = ACCOUNT_WAITS;
  const perTarget = M.scans * M.scanStep;
  const between = M.between + RANDOM * M.betweenRandom;
  const perAuthor =
    A.profileSettle +
    A.searchSettle +
    A.searchScrolls * A.searchStep +
    A.peopleSettle +
    A.peopleScrolls * A.peopleStep +
    A.betweenAuthors;
  return targets * perTarget + (targets - 1) * between + targets * M.sensitiveStep + authors * perAuthor;
}

/** The radar with its two checkers and the links of the first `authors` authors' posts. */
async function radarOf(authors: number) {
  await views?.close();
  const store = createStore({ dir: mkdtempSync(join(dir, "ud-")), secrets: NO_PROTECTED_STORAGE });
  views = createCoreViews(store, dir, { web });
  const checkers = [1, 2].map((n) => {
    const a = store.accounts.create({ name: `checker${n}` });
    store.accounts.patch(a.id, { handle: `checker${n}` });
    return a.id;
  });
  for (const [i, id] of checkers.entries()) await views.sessions.setAuthToken(id, token(i + 1));
  const radar = createRadar({
    store,
    isChecking: () => false,
    events: NO_EVENTS,
    random: () => RANDOM,
    pages: {
      applySessionConfig: views.sessions.applySessionConfig,
      createHiddenView: views.hidden.createHiddenView,
      destroyHiddenView: views.hidden.destroyHiddenView,
      fetchSensitiveFlag: (id, postId) => fetchSensitiveFlag(views.sessions, id, postId),
    },
  });
  const links = posts.slice(0, authors * PER_AUTHOR);
  expect(radar.addUrls(links.join("\n"))).toEqual({ added: links.length, skipped: 0 });
  store.radar.updateSettings({ checkerAccountIds: checkers, autoAddLatest: false, autoAddPosts: false });
  // the sessions' browsers start before the measurement, as they have in a running app
  for (const id of checkers) {
    await views.sessions.applySessionConfig(id);
    await views.hidden.destroyHiddenView(await views.hidden.createHiddenView(id));
  }
  return { store, radar, targets: links.length };
}

/** Links of every author's posts, author by author. */
const posts: string[] = [];

describe("a radar cycle", () => {
  beforeAll(() => {
    for (let a = 0; a < AUTHORS; a++)
      for (let p = 0; p < PER_AUTHOR; p++) {
        const post = fx.addPost(`author${a}`, { text: `post ${a}-${p}`, views: 100 + p, likes: p });
        posts.push(`${fx.endpoints.serviceOrigin}/author${a}/status/${post.id}`);
      }
  });

  // the real waits on a cycle of a size that takes a minute or two, and all 30 targets with the
  // waits shortened, where the page work weighs the most against them
  it.each([
    { authors: 2, scale: 1 },
    { authors: AUTHORS, scale: SCALE },
  ])(
    "$authors authors' targets against the floor of its waits (waits $scale× shorter)",
    async ({ authors, scale }) => {
      setWaitScale(scale);
      const { store, radar, targets } = await radarOf(authors);
      const t0 = performance.now();
      await radar.runRadarCycle("manual");
      const wall = performance.now() - t0;
      const floor = floorMs(targets, authors) / scale;
      const read = store.radar.targets.filter((t) => t.last && t.top === "on").length;
      console.log(
        `radar cycle, ${targets} targets of ${authors} authors, waits ${scale}× shorter: ${(wall / 1000).toFixed(1)} s; ` +
          `floor of its waits ${(floor / 1000).toFixed(1)} s; ratio ${(wall / floor).toFixed(2)} (goal ≤ 1.3 at real waits)`,
      );
      expect(read).toBe(targets);
      await store.settled();
    },
    900_000,
  );
});
