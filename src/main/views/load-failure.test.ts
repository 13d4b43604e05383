import { describe, expect, it } from "vitest";
import { loadFailureText, loadTimeoutText, noAnswerText } from "./load-failure";

const URL_ = "http://x.localhost:8080/home";

describe("why a page did not load, in words", () => {
  it.each([
    // the forwarder's own failures: with a proxy, its way out failed
    [{ status: 594 }, "東京A", "プロキシ 東京A に接続できません"],
    [{ status: 593 }, "東京A", "プロキシ 東京A に接続できません"],
    [{ status: 597 }, "東京A", "プロキシ 東京A の認証に失敗しました"],
    [{ status: 594 }, null, "x.localhost:8080 に接続できません（接続を拒否されました）"],
    [{ status: 593 }, null, "x.localhost:8080 が見つかりません（DNS で名前を解決できません）"],
    // the engine's errors
    [{ code: "net::ERR_TUNNEL_CONNECTION_FAILED" }, "東京A", "プロキシ 東京A に接続できません"],
    [
      { code: "net::ERR_TIMED_OUT" },
      "東京A",
      "プロキシ 東京A 経由の x.localhost:8080 への接続がタイムアウトしました",
    ],
    [{ code: "net::ERR_TIMED_OUT" }, null, "x.localhost:8080 への接続がタイムアウトしました"],
    [
      { code: "net::ERR_CONNECTION_REFUSED" },
      null,
      "x.localhost:8080 に接続できません（接続を拒否されました）",
    ],
    [{ code: "net::ERR_CERT_AUTHORITY_INVALID" }, null, "x.localhost:8080 の証明書を確認できません"],
    [{ code: "net::ERR_FAILED" }, null, "x.localhost:8080 のページを読み込めませんでした（net::ERR_FAILED）"],
  ])("%j through %s → %s", (failure, proxy, text) => {
    expect(loadFailureText({ url: URL_, ...failure }, proxy)).toBe(text);
  });

  it("names the proxy of a load that had no answer or did not end in time", () => {
    expect(noAnswerText(URL_, 10, "東京A")).toBe(
      "プロキシ 東京A 経由で x.localhost:8080 から 10 秒以上応答がありません",
    );
    expect(noAnswerText(URL_, 10, null)).toBe("x.localhost:8080 から 10 秒以上応答がありません");
    expect(loadTimeoutText(URL_, 25, "東京A")).toBe(
      "プロキシ 東京A 経由で x.localhost:8080 のページが 25 秒以内に読み込まれませんでした",
    );
    expect(loadTimeoutText(URL_, 25)).toBe("x.localhost:8080 のページが 25 秒以内に読み込まれませんでした");
  });
});
