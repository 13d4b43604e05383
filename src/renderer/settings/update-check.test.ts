import { describe, expect, it } from "vitest";
import type { UpdateCheck, UpdateState } from "../../bridge/records";
import { checkMessage } from "./update-check";

const state = (s: Partial<UpdateState>): UpdateState => ({
  status: "idle",
  version: "1.2.3",
  available: "",
  progress: 0,
  message: "",
  ...s,
});

describe("the answer to a check", () => {
  it.each<[UpdateCheck, string]>([
    [
      { checked: false, reason: "開発モードでは更新確認を行いません", state: state({}) },
      "更新を確認しませんでした: 開発モードでは更新確認を行いません",
    ],
    [{ checked: true, reason: "", state: state({}) }, "最新のバージョンです（1.2.3）"],
    [
      { checked: true, reason: "", state: state({ status: "downloading", available: "2.0.0" }) },
      "バージョン 2.0.0 が見つかりました。ダウンロードしています（画面上部に進み具合を表示します）",
    ],
    [
      { checked: true, reason: "", state: state({ status: "ready", available: "2.0.0" }) },
      "バージョン 2.0.0 をダウンロードしました。画面上部の「再起動して更新」で更新されます",
    ],
    [
      { checked: true, reason: "", state: state({ status: "error", message: "サーバーに接続できません" }) },
      "更新を確認できませんでした: サーバーに接続できません",
    ],
  ])("%j says %s", (answer, text) => {
    expect(checkMessage(answer)).toBe(text);
  });
});
