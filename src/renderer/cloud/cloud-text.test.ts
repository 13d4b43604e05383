import { describe, expect, it } from "vitest";
import type { CloudState } from "../../bridge/records";
import { elapsedText, overwriteMessage, progressText, syncProgress } from "./cloud-text";

const state = (progress?: unknown) =>
  ({
    configured: true,
    serverUrl: "https://c.example",
    email: "",
    loggedIn: true,
    deviceId: "d",
    deviceName: "PC",
    sync: null,
    ...(progress === undefined ? {} : { progress }),
  }) as CloudState;

describe("a sync under way", () => {
  it.each([
    [undefined, null],
    [null, null],
    ["Cookie", null],
    [{ done: 1, total: 2 }, null],
    [
      { op: "download", name: "full", step: "cookies:write", done: 120, total: 300 },
      "Cookie を書き込み中（120 / 300 アカウント）",
    ],
    // counts that went past the whole or are no counts do not show as such
    [{ step: "cookies:read", done: 400, total: 300 }, "Cookie を読み込み中（300 / 300 アカウント）"],
    [{ step: "cookies:read", done: "x", total: -1 }, "Cookie を読み込み中"],
    // a step that is not counted by account shows no count, whatever it carries
    [{ op: "upload", name: "full", step: "encrypt", done: 0, total: 1 }, "暗号化中"],
    [{ step: "a-step-of-a-newer-core", done: 0, total: 1 }, "処理中"],
  ])("shows the core's progress %j as %j", (progress, text) => {
    const p = syncProgress(state(progress));
    expect(p && progressText(p)).toBe(text);
  });

  it("counts whole seconds from its start", () => {
    expect([elapsedText(0), elapsedText(1999), elapsedText(42_000), elapsedText(-5)]).toEqual([
      "経過 0 秒",
      "経過 1 秒",
      "経過 42 秒",
      "経過 0 秒",
    ]);
  });
});

describe("the question before a full download", () => {
  it("names the version it takes", () => {
    const at = new Date(2027, 0, 2, 0, 16, 38).getTime();
    expect(overwriteMessage({ version: 1, deviceName: "事務所", updatedAt: at })).toBe(
      "クラウドに保存されたデータ v1（事務所 / 2027/01/02 00:16）で、この端末のアカウント・グループ・プロキシ・テンプレート・ルールを置き換えます。この端末の現在のデータは失われます。",
    );
    expect(overwriteMessage(null)).toMatch(/^クラウドに保存されたデータ（不明 \/ —）で、/);
  });
});
