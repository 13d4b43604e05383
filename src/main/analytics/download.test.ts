// Which saved files the UI page may fetch: only plain files inside the downloads folder's "Halvo",
// wherever the links in the way lead.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { savedMediaFile } from "./download";

const root = mkdtempSync(join(tmpdir(), "halvo-saved-media-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const downloads = join(root, "Downloads");
const post = join(downloads, "Halvo", "alice_1");
mkdirSync(post, { recursive: true });
writeFileSync(join(post, "1.jpg"), "x");
writeFileSync(join(downloads, "elsewhere.jpg"), "x");
writeFileSync(join(root, "secret.txt"), "x");
// The link's own path lies in Halvo, yet realpathSync turns it into root's secret.txt, a plain
// file, so the containment check on the real path is what answers null.
symlinkSync(join(root, "secret.txt"), join(post, "link-out.jpg"));
symlinkSync(join(post, "1.jpg"), join(downloads, "link-in.jpg"));
// the downloads folder itself reached through a link
symlinkSync(downloads, join(root, "Downloads-link"));

describe("savedMediaFile", () => {
  // Folders fail the isFile check before containment is looked at. A missing path makes
  // realpathSync throw, which the catch answers with null. Three steps up from alice_1 reach root,
  // where secret.txt exists but lies outside Halvo.
  it.each([
    ["a file inside Halvo", join(post, "1.jpg"), join(post, "1.jpg")],
    ["a path that climbs out and back in", join(post, "..", "alice_1", "1.jpg"), join(post, "1.jpg")],
    ["a link from outside to a file inside", join(downloads, "link-in.jpg"), join(post, "1.jpg")],
    ["a file beside Halvo", join(downloads, "elsewhere.jpg"), null],
    ["a link inside Halvo to a file outside", join(post, "link-out.jpg"), null],
    ["a folder inside Halvo", post, null],
    ["the Halvo folder", join(downloads, "Halvo"), null],
    ["a missing file", join(post, "2.jpg"), null],
    ["a climb out of Halvo", join(post, "..", "..", "..", "secret.txt"), null],
  ])("%s", (_what, path, expected) => {
    expect(savedMediaFile(downloads, path)).toBe(expected);
  });

  it("follows a link to the downloads folder itself, and has nothing without that folder", () => {
    // Both sides are resolved before they are compared: Downloads-link becomes Downloads, so the
    // real file still counts as inside.
    expect(savedMediaFile(join(root, "Downloads-link"), join(post, "1.jpg"))).toBe(join(post, "1.jpg"));
    // The file exists, but resolving the absent folder throws, and the catch turns that into null.
    expect(savedMediaFile(join(root, "no-downloads"), join(post, "1.jpg"))).toBeNull();
  });
});
