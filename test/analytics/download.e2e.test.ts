// Media download against the imitation site in real Chromium: both sources at once, the merge of
// embed and page items, full-size images and the best video variant, files streamed over HTTPS
// through the viewing account's session without cookies, redirects only within the media hosts,
// gaps for files that fail, and folder names that never leave "Halvo".
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setClockScale } from "../../src/main/base/clock";
import { DOWNLOAD_ERRORS } from "../../src/main/analytics/download";
import type { FakePost } from "../fake-x/index";
import { solidPng } from "../fake-x/png";
import { startRig, type AnalyticsRig } from "./setup";

const ALICE = "a".repeat(40);
let rig: AnalyticsRig;
let embedDown = false;
const posts: Record<string, FakePost> = {};

beforeAll(async () => {
  rig = await startRig({
    logins: { viewer: ALICE, stranger: null },
    embedTokenCheck: () => !embedDown,
    accounts: [
      { authToken: ALICE, handle: "viewer" },
      { authToken: "c".repeat(40), handle: "carol" },
      { authToken: "d".repeat(40), handle: "dave" },
    ],
  });
  const add = (name: string, handle: string, p: Parameters<AnalyticsRig["fx"]["addPost"]>[1]) =>
    (posts[name] = rig.fx.addPost(handle, p));
  add("photos", "carol", { text: "二枚", media: [{ type: "photo" }, { type: "photo" }] });
  add("thread", "carol", { text: "続き", replyTo: posts.photos.id, media: [{ type: "photo" }] });
  add("otherReply", "dave", { text: "返信", replyTo: posts.photos.id, media: [{ type: "photo" }] });
  add("video", "carol", { text: "動画", media: [{ type: "video" }, { type: "animated_gif" }] });
  add("gap", "carol", {
    text: "欠け",
    media: [
      { type: "photo" },
      { type: "photo", fault: "missing" },
      { type: "photo", fault: "truncated" },
      { type: "photo" },
    ],
  });
  add("stall", "carol", { text: "停止", media: [{ type: "photo", fault: "stalled" }] });
  add("tombstone", "carol", { text: "消えた", tombstone: true });
  // the image host sends the core elsewhere: down to plain http, to loopback, to another file on it
  const secure = new URL(rig.fx.endpoints.imageMediaHost);
  add("redirects", "carol", {
    text: "転送",
    media: [
      { type: "photo", redirectTo: `http://img.localhost:${rig.fx.port}/media/Plain?format=jpg&name=orig` },
      { type: "photo", redirectTo: `https://127.0.0.1:${secure.port}/media/Loop?format=jpg&name=orig` },
      { type: "photo", redirectTo: `${secure.origin}/media/Moved?format=jpg&name=orig` },
    ],
  });
  setClockScale(10);
});
afterAll(async () => {
  setClockScale(1);
  await rig?.close();
});

const link = (handle: string, p: FakePost) => `${rig.fx.endpoints.serviceOrigin}/${handle}/status/${p.id}`;
const names = (files: string[]) => files.map((f) => basename(f));
const download = (url: string, via = rig.ids.viewer) => rig.analytics.downloadPostMedia(via, url);

describe("trusted certificates", () => {
  it("let the account's browser load the media hosts' pages over HTTPS", async () => {
    const view = await rig.views.hidden.createHiddenView(rig.ids.viewer);
    try {
      const url = `${rig.fx.endpoints.imageMediaHost}/media/${posts.photos.media[0].key}?format=png&name=orig`;
      await view.loadURL(url);
      expect(view.getURL()).toBe(url);
      expect(await view.executeJavaScript("document.contentType")).toBe("image/png");
    } finally {
      await rig.views.hidden.destroyHiddenView(view);
    }
  });
});

describe("downloading a post's media", () => {
  it("saves two embed photos and the author's thread photo as 01, 02, 03, without cookies", async () => {
    rig.fx.clearRequests();
    const r = await download(link("carol", posts.photos));
    const id = posts.photos.id;
    expect(r).toMatchObject({ ok: true, dir: join(rig.downloads, "Halvo", `carol_${id}`) });
    expect(names(r.files)).toEqual([`${id}_01.jpg`, `${id}_02.jpg`, `${posts.thread.id}_03.jpg`]);
    // exactly what the host served for the full-size link, and nothing else in the folder
    const [first] = posts.photos.media;
    expect(readFileSync(r.files[0]).equals(solidPng(`/media/${first.key}`))).toBe(true);
    expect(readdirSync(r.dir!).sort()).toEqual(names(r.files).sort());
    const fetched = rig.fx.requests({ host: "img.localhost" }).filter((q) => q.path.startsWith("/media/"));
    const core = fetched.filter((q) => q.query.includes("name=orig"));
    expect(core.map((q) => q.query)).toEqual([
      "?format=jpg&name=orig",
      "?format=jpg&name=orig",
      "?format=jpg&name=orig",
    ]);
    for (const q of core) {
      expect(q.cookies).toEqual({});
      expect(q.userAgent).toBe(rig.views.sessions.sessionFor(rig.ids.viewer).getUserAgent());
    }
    expect(rig.views.open()).toBe(0);
  });

  it("takes the post's own media from the page when the embed endpoint is down", async () => {
    embedDown = true;
    try {
      const r = await download(link("carol", posts.photos));
      expect(names(r.files)).toEqual([
        `${posts.photos.id}_01.jpg`,
        `${posts.photos.id}_02.jpg`,
        `${posts.thread.id}_03.jpg`,
      ]);
    } finally {
      embedDown = false;
    }
  });

  it("saves a video's best MP4 variant and an animated GIF as mp4", async () => {
    const r = await download(link("carol", posts.video));
    expect(names(r.files)).toEqual([`${posts.video.id}_01.mp4`, `${posts.video.id}_02.mp4`]);
    const paths = rig.fx
      .requests({ host: "video.localhost" })
      .filter((q) => !q.headers.referer)
      .map((q) => q.path);
    expect(paths).toContain(
      `/ext_tw_video/${posts.video.id}/pu/vid/720x1280/${posts.video.media[0].key}.mp4`,
    );
    expect(paths).toContain(`/tweet_video/${posts.video.media[1].key}.mp4`);
    expect(paths.some((p) => p.includes("320x568"))).toBe(false);
  });

  it("skips a missing and a cut-off file, leaving gaps and no partial file", async () => {
    const id = posts.gap.id;
    const r = await download(link("carol", posts.gap));
    expect(r.ok).toBe(true);
    expect(names(r.files)).toEqual([`${id}_01.jpg`, `${id}_04.jpg`]);
    expect(readdirSync(r.dir!).sort()).toEqual([`${id}_01.jpg`, `${id}_04.jpg`]);
  });

  it("gives up a stalled transfer and says that nothing was saved, the folder kept", async () => {
    const r = await download(link("carol", posts.stall));
    expect(r).toEqual({
      ok: false,
      dir: join(rig.downloads, "Halvo", `carol_${posts.stall.id}`),
      files: [],
      error: DOWNLOAD_ERRORS.allFailed,
    });
    expect(readdirSync(r.dir!)).toEqual([]);
  });

  it("follows a redirect only to https on the media hosts", async () => {
    rig.fx.clearRequests();
    const id = posts.redirects.id;
    const r = await download(link("carol", posts.redirects));
    expect(names(r.files)).toEqual([`${id}_03.jpg`]);
    expect(readFileSync(r.files[0]).equals(solidPng("/media/Moved"))).toBe(true);
    // what the core itself asked for (the page's own image loads carry the browser's fetch headers)
    const core = rig.fx.requests().filter((q) => !q.headers["sec-fetch-mode"]);
    expect(core.filter((q) => q.host === "127.0.0.1")).toEqual([]);
    expect(core.filter((q) => q.path === "/media/Plain")).toEqual([]);
    expect(core.filter((q) => q.path === "/media/Moved")).toHaveLength(1);
  });

  it.each(["www", "mobile"])("takes the author from a link on the service's %s host", async (sub) => {
    const { host, protocol } = new URL(rig.fx.endpoints.serviceOrigin);
    const id = posts.photos.id;
    const r = await download(`${protocol}//${sub}.${host}/carol/status/${id}`);
    expect(r.dir).toBe(join(rig.downloads, "Halvo", `carol_${id}`));
    // the author's thread only, not the other account's reply
    expect(names(r.files)).toEqual([`${id}_01.jpg`, `${id}_02.jpg`, `${posts.thread.id}_03.jpg`]);
  });

  it("keeps crafted links inside the Halvo folder", async () => {
    const origin = rig.fx.endpoints.serviceOrigin;
    const id = posts.photos.id;
    for (const url of [
      `${origin}/..%2F..%2Fescape/status/${id}`,
      `${origin}/../../status/${id}`,
      `${origin}/i/status/${id}`,
      `${origin}/a\\..\\b/status/${id}`,
    ]) {
      const r = await download(url);
      expect(r.dir, url).toBe(join(rig.downloads, "Halvo", `post_${id}`));
      for (const f of r.files) expect(relative(join(rig.downloads, "Halvo"), f).startsWith("..")).toBe(false);
    }
    // "i" takes every card on the page: the other author's reply too
    const r = await download(`${origin}/i/status/${id}`);
    expect(names(r.files)).toEqual([
      `${id}_01.jpg`,
      `${id}_02.jpg`,
      `${posts.thread.id}_03.jpg`,
      `${posts.otherReply.id}_04.jpg`,
    ]);
  });

  it("answers the errors of a bad link and of a post without media", async () => {
    expect(await download("https://example.com/nothing")).toEqual({
      ok: false,
      files: [],
      error: DOWNLOAD_ERRORS.badUrl,
    });
    expect(await download(link("carol", posts.tombstone))).toEqual({
      ok: false,
      files: [],
      error: DOWNLOAD_ERRORS.nothing,
    });
    // a viewer without a login still gets the embed's media: that request carries no credentials
    const r = await download(link("carol", posts.photos), rig.ids.stranger);
    expect(names(r.files).slice(0, 2)).toEqual([`${posts.photos.id}_01.jpg`, `${posts.photos.id}_02.jpg`]);
    expect(existsSync(join(rig.downloads, "Halvo"))).toBe(true);
    expect(rig.views.open()).toBe(0);
  });
});
