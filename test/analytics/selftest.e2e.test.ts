// The batch mode's "analytics" and "download" steps through the built core: statistics of a
// profile and the media of a post against the imitation site, the media over HTTPS trusted through
// `trustCertificates`, the files in XDG_DOWNLOAD_DIR's "Halvo" folder; and a start that stops at an
// unreadable certificate file, naming it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createBrowserWebEngine } from "../../src/main/platform/browser/web-engine";
import { createSessions } from "../../src/main/sessions/sessions";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore } from "../../src/main/store/store";
import { startFakeX, type FakePost, type FakeX } from "../fake-x";
import { spawnCore, stopAllCores, tempUserData } from "../helpers/core";

const TOKEN = "d".repeat(40);
let fx: FakeX;
let userData: string;
let jobs: string;
let downloads: string;
let endpointsFile: string;
let viewerId: string;
let photo: FakePost;

beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 100, httpsMedia: true });
  fx.addAccount({ authToken: TOKEN, handle: "viewer" });
  fx.addAccount({
    authToken: "e".repeat(40),
    handle: "carol",
    posts: Array.from({ length: 8 }, (_, i) => ({
      text: `p${i}`,
      likes: i,
      createdAt: 1_700_000_000_000 + i,
    })),
  });
  photo = fx.addPost("carol", { text: "写真", media: [{ type: "photo" }] });
  userData = tempUserData();
  jobs = mkdtempSync(join(tmpdir(), "halvo-jobs-"));
  downloads = join(jobs, "downloads");
  endpointsFile = join(jobs, "endpoints.json");
  writeFileSync(endpointsFile, JSON.stringify({ ...fx.endpoints, trustCertificates: [fx.caFile] }));
  setEndpoints(fx.endpoints);
  const store = createStore({ dir: userData, secrets: NO_PROTECTED_STORAGE });
  const web = createBrowserWebEngine({ userDataDir: () => userData });
  const sessions = createSessions({
    store,
    web,
    shell: { openPath: async () => "", openExternal: async () => {} },
    userDataDir: () => userData,
  });
  viewerId = store.accounts.create({ name: "viewer" }).id;
  await sessions.setAuthToken(viewerId, TOKEN);
  store.flush();
  await web.close();
  setEndpoints(null);
}, 60_000);

afterAll(async () => {
  await stopAllCores();
  await fx?.stop();
  if (jobs) rmSync(jobs, { recursive: true, force: true });
});

async function batch(job: unknown, endpoints = endpointsFile) {
  const file = join(jobs, `job-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(job));
  const core = spawnCore({
    userData,
    env: { HALVO_SELFTEST: file, HALVO_ENDPOINTS: endpoints, XDG_DOWNLOAD_DIR: downloads },
    waitForUi: false,
    timeoutMs: 90_000,
  });
  const code = await core.exited;
  let result: Record<string, unknown> | null = null;
  try {
    result = JSON.parse(readFileSync(`${file}.result.json`, "utf8"));
  } catch {
    // no result: the start stopped before the batch
  }
  return { code, result, stderr: core.stderr() };
}

describe("batch analytics and download", () => {
  it("collects a profile's posts and saves a post's media in the downloads folder", async () => {
    const { code, result } = await batch({
      analytics: { viaAccountId: viewerId, handle: "@carol", max: 5 },
      download: { viaAccountId: viewerId, url: `${fx.endpoints.serviceOrigin}/carol/status/${photo.id}` },
    });
    expect(code).toBe(0);
    expect(Object.keys(result!)).toEqual(["analytics", "download", "ms"]);
    expect((result!.analytics as { text: string }[]).map((r) => r.text)).toEqual([
      "写真",
      "p7",
      "p6",
      "p5",
      "p4",
    ]);
    const dir = join(downloads, "Halvo", `carol_${photo.id}`);
    expect(result!.download).toEqual({ ok: true, dir, files: [join(dir, `${photo.id}_01.jpg`)] });
    expect(readdirSync(dir)).toEqual([`${photo.id}_01.jpg`]);
  }, 120_000);

  it("stops the start at a certificate file it cannot read, naming the file", async () => {
    const broken = join(jobs, "broken-endpoints.json");
    writeFileSync(broken, JSON.stringify({ ...fx.endpoints, trustCertificates: ["missing-ca.pem"] }));
    const { result, stderr } = await batch(
      { analytics: { viaAccountId: viewerId, handle: "carol" } },
      broken,
    );
    expect(result).toBeNull();
    expect(stderr).toContain(join(jobs, "missing-ca.pem"));
  }, 60_000);
});
