/*
 * Checks the rules that turn outside input (image links, post links, embed records) into media
 * items, file names and a folder path, without page or network. The rules read their hosts from
 * the shared endpoints at call time, so these are set before the first test and reset after the
 * last. Tables pair accepted input with near misses, and the later groups run embed records, the
 * merge of both sources and the naming.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEndpoints } from "../base/endpoints";
import { postFolder } from "./download";
import { authorFromUrl, isMediaUrl, mediaFileName, mediaFromEmbed, mergeMedia, toOrig } from "./media";

// The former origin carries a port, and hosts are compared with their port: twitter.localhost:8080
// matches while plain twitter.localhost does not.
beforeAll(() =>
  setEndpoints({
    serviceOrigin: "https://x.com",
    formerServiceOrigin: "http://twitter.localhost:8080",
    imageMediaHost: "https://pbs.twimg.com",
    videoMediaHost: "https://video.twimg.com",
  }),
);
afterAll(() => setEndpoints(null));

describe("toOrig", () => {
  // The query's format wins over the path's extension, and jpg stands in when both are absent. For
  // AbC.PNG the host is rewritten from the endpoint and the extension lowercased, but the media
  // name keeps its case.
  it.each([
    [
      "https://pbs.twimg.com/media/AbC_d-1?format=png&name=small",
      "https://pbs.twimg.com/media/AbC_d-1?format=png&name=orig",
      "png",
    ],
    ["https://pbs.twimg.com/media/AbC.jpg", "https://pbs.twimg.com/media/AbC?format=jpg&name=orig", "jpg"],
    ["https://pbs.twimg.com/media/AbC", "https://pbs.twimg.com/media/AbC?format=jpg&name=orig", "jpg"],
    ["HTTPS://PBS.TWIMG.COM/media/AbC.PNG", "https://pbs.twimg.com/media/AbC?format=png&name=orig", "png"],
  ])("%s", (url, orig, ext) => expect(toOrig(url)).toEqual({ url: orig, ext }));

  // The first four fail the link pattern. The last two pass it, since it stops at the question
  // mark, and are refused by the format check, which sees the decoded value: "../../x" and a NUL
  // before "png".
  it.each([
    "http://pbs.twimg.com/media/AbC.jpg",
    "https://pbs.twimg.com.evil.com/media/AbC.jpg",
    "https://pbs.twimg.com/profile_images/1/a.jpg",
    "https://pbs.twimg.com/media/../../etc/passwd",
    "https://pbs.twimg.com/media/AbC?format=../../x",
    "https://pbs.twimg.com/media/AbC?format=%00png",
  ])("refuses %s", (url) => expect(toOrig(url)).toBeNull());
});

describe("authorFromUrl", () => {
  it.each([
    ["https://x.com/Alice_1/status/123", "Alice_1"],
    ["x.com/alice/status/123?s=20", "alice"],
    ["http://twitter.localhost:8080/bob/status/5", "bob"],
    ["https://www.x.com/Alice_1/status/123", "Alice_1"],
    ["https://mobile.x.com/alice/status/123?s=20", "alice"],
    ["mobile.x.com/alice/status/123", "alice"],
    ["http://www.twitter.localhost:8080/bob/status/5", "bob"],
    ["https://mobile.twitter.localhost:8080/bob/status/5", "bob"],
    ["https://www.x.com/i/status/123", null],
    ["https://api.x.com/alice/status/123", null],
    ["https://www.mobile.x.com/alice/status/123", null],
    ["https://wwwx.com/alice/status/123", null],
    ["https://x.com/i/status/123", null],
    ["https://sub.x.com/alice/status/123", null],
    ["https://twitter.localhost/bob/status/5", null],
    ["https://x.com/../status/1", null],
    ["https://x.com/a%2F..%2Fb/status/1", null],
    ["https://x.com/a\\..\\b/status/1", null],
    ["https://example.com/alice/status/1", null],
  ])("%s → %s", (url, author) => expect(authorFromUrl(url)).toBe(author));
});

describe("media links", () => {
  // URL parsing lowercases the host and drops https's default port, so PBS.twimg.com:443 equals
  // the endpoint's host, while 8443 stays and differs. Credentials are refused even on the right
  // host.
  it.each([
    ["https://pbs.twimg.com/media/A?format=jpg&name=orig", true],
    ["https://video.twimg.com/ext_tw_video/1/a.mp4", true],
    ["https://PBS.twimg.com:443/media/A", true],
    ["http://pbs.twimg.com/media/A", false],
    ["https://pbs.twimg.com:8443/media/A", false],
    ["https://pbs.twimg.com.evil.com/media/A", false],
    ["https://user:pw@pbs.twimg.com/media/A", false],
    ["https://127.0.0.1/media/A", false],
    ["https://10.0.0.1/media/A", false],
    ["https://[::1]/media/A", false],
    ["https://localhost/media/A", false],
    ["https://x.com/media/A", false],
    ["not a link", false],
  ])("%s → %s", (url, ok) => expect(isMediaUrl(url)).toBe(ok));

  it("narrows to one host when asked", () => {
    expect(isMediaUrl("https://video.twimg.com/a.mp4", "video")).toBe(true);
    // The host decides, not the ending: an .mp4 on the image host is no video link.
    expect(isMediaUrl("https://pbs.twimg.com/a.mp4", "video")).toBe(false);
    expect(isMediaUrl("https://pbs.twimg.com/media/A", "image")).toBe(true);
    expect(isMediaUrl("https://video.twimg.com/a.mp4", "image")).toBe(false);
  });
});

describe("embed records", () => {
  // An undefined bitrate leaves the key out altogether; mediaFromEmbed then counts the rate as 0.
  const variant = (bitrate: number | undefined, url: string, type = "video/mp4") => ({
    content_type: type,
    url,
    ...(bitrate === undefined ? {} : { bitrate }),
  });
  it("takes photos in full size and each video's best MP4 on the video host, equal rates in their order", () => {
    // The playlist falls out by content type and the four highest rates by host or scheme, before
    // any sorting. That leaves 800, 2000 and 2000, and the tie goes to the earlier entry,
    // best.mp4. The GIF's single variant wins with rate 0, and the photos list is not read because
    // mediaDetails has entries.
    const items = mediaFromEmbed(
      {
        mediaDetails: [
          { type: "photo", media_url_https: "https://pbs.twimg.com/media/P1.jpg" },
          {
            type: "video",
            video_info: {
              variants: [
                variant(undefined, "https://video.twimg.com/a.m3u8", "application/x-mpegURL"),
                variant(800, "https://video.twimg.com/low.mp4"),
                variant(2000, "https://video.twimg.com/best.mp4"),
                variant(2000, "https://video.twimg.com/second.mp4"),
                // the highest rates, off the video media host: never fetched
                variant(9000, "https://evil.example/huge.mp4"),
                variant(8000, "https://127.0.0.1/local.mp4"),
                variant(7000, "http://video.twimg.com/plain.mp4"),
                variant(6000, "https://pbs.twimg.com/not-video.mp4"),
              ],
            },
          },
          {
            type: "animated_gif",
            video_info: { variants: [variant(undefined, "https://video.twimg.com/g.mp4")] },
          },
          { type: "photo", media_url_https: "https://elsewhere.com/media/P2.jpg" },
          { type: "sticker" },
        ],
        photos: [{ url: "https://pbs.twimg.com/media/IGNORED.jpg" }],
      },
      "42",
    );
    // The id is the one passed in, not one read from the record.
    expect(items).toEqual([
      { url: "https://pbs.twimg.com/media/P1?format=jpg&name=orig", ext: "jpg", tweetId: "42" },
      { url: "https://video.twimg.com/best.mp4", ext: "mp4", tweetId: "42" },
      { url: "https://video.twimg.com/g.mp4", ext: "mp4", tweetId: "42" },
    ]);
  });
  it("falls back to photos without media details, and reads nothing from a tombstone", () => {
    expect(mediaFromEmbed({ photos: [{ url: "https://pbs.twimg.com/media/Q.png" }] }, "7")).toEqual([
      { url: "https://pbs.twimg.com/media/Q?format=png&name=orig", ext: "png", tweetId: "7" },
    ]);
    expect(mediaFromEmbed({ __typename: "TweetTombstone" }, "7")).toEqual([]);
  });
});

describe("merge and names", () => {
  const item = (url: string, tweetId: string) => ({ url, ext: "jpg", tweetId });
  it("puts embed items first and leaves out the page's items of the post itself", () => {
    const embed = [item("a", "1"), item("b", "1")];
    const page = [item("a", "1"), item("c", "1"), item("d", "2"), item("b", "2")];
    // With embed items present, the page's "a" and "c" of post 1 are skipped. Link "b" under post
    // 2 replaces the embed's entry but keeps its second place, as a Map key does, and "d" goes
    // last.
    expect(mergeMedia(embed, page, "1")).toEqual([item("a", "1"), item("b", "2"), item("d", "2")]);
    expect(mergeMedia([], page, "1")).toEqual(page);
  });
  it("names files by id and position, refusing names that could leave the folder", () => {
    expect(mediaFileName(item("u", "123"), 3)).toBe("123_03.jpg");
    // Two digits are a minimum, not a limit.
    expect(mediaFileName(item("u", "123"), 104)).toBe("123_104.jpg");
    expect(mediaFileName(item("u", "../1"), 1)).toBeNull();
    expect(mediaFileName({ url: "u", ext: "jpg/../x", tweetId: "1" }, 1)).toBeNull();
    // The author ".." is harmless once joined with the id: ".._1" is an ordinary folder name, and
    // the containment check compares whole path segments with "..".
    expect(postFolder("/home/u/Downloads", "..", "1")).toBe("/home/u/Downloads/Halvo/.._1");
    expect(postFolder("/home/u/Downloads", null, "1")).toBe("/home/u/Downloads/Halvo/post_1");
  });
});
