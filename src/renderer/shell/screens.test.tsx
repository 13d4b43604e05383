import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { AccountView, BrowserState, UpdateState } from "../../bridge/records";
import { ScreenContext } from "../ui/screen";
import { LoadError } from "./LoadError";
import { PageLoading } from "./PageLoading";
import { UpdateBanner } from "./UpdateBanner";

const render = (el: ReactNode) =>
  renderToStaticMarkup(<ScreenContext value={{ openDialog() {}, showToast() {} }}>{el}</ScreenContext>);
const text = (html: string) => html.replace(/<[^>]+>/g, "").replace(/&#x27;/g, "'");
const u = (p: Partial<UpdateState>): UpdateState => ({
  status: "idle",
  version: "1.0.0",
  available: "",
  progress: 0,
  message: "",
  ...p,
});

describe("update banner", () => {
  it("shows the download progress", () => {
    expect(
      text(render(<UpdateBanner update={u({ status: "downloading", available: "1.2.0", progress: 42 })} />)),
    ).toBe("更新バージョン 1.2.0 をダウンロード中… 42%");
  });
  it("offers the restart when the update is ready", () => {
    expect(text(render(<UpdateBanner update={u({ status: "ready", available: "1.2.0" })} />))).toBe(
      "更新バージョン 1.2.0 の準備ができました再起動して更新",
    );
  });
  it.each([
    [
      { expected: "1.2.0", ok: true, logTail: [], manualUrl: "" },
      "更新バージョン 1.2.0 に更新しました閉じる",
    ],
    [
      { expected: "1.2.0", ok: false, logTail: ["x"], manualUrl: "https://cloud.example/releases/a.exe" },
      "更新バージョン 1.2.0 への更新が完了していません（起動中のバージョン: 1.0.0）詳細手動でインストール閉じる",
    ],
    [
      { expected: "1.2.0", ok: false, logTail: [], manualUrl: "" },
      "更新バージョン 1.2.0 への更新が完了していません（起動中のバージョン: 1.0.0）詳細閉じる",
    ],
  ])("tells after a restart whether the update took: %j", (installCheck, shown) => {
    expect(text(render(<UpdateBanner update={u({ status: "idle", installCheck })} />))).toBe(shown);
  });
  it("is absent otherwise", () => {
    expect(render(<UpdateBanner update={u({ status: "checking" })} />)).toBe("");
  });
});

describe("the shown account's page before it shows", () => {
  const state = (p: Partial<BrowserState>): BrowserState => ({
    accountId: "a",
    url: "http://x.localhost/home",
    title: "",
    loading: false,
    canGoBack: false,
    canGoForward: false,
    ...p,
  });
  const account = { id: "a", name: "アリス" } as AccountView;

  it.each([
    ["東京A", "アリスプロキシ 東京A 経由で読み込み中…http://x.localhost/home"],
    [null, "アリス読み込み中…http://x.localhost/home"],
  ])("says through which proxy it loads: %s", (proxy, shown) => {
    expect(
      text(render(<PageLoading account={account} proxyName={proxy} url="http://x.localhost/home" />)),
    ).toBe(shown);
  });

  it("keeps the error page's reload usable while a new try is under way, and says so", () => {
    const error = "プロキシ 東京A 経由で x.localhost から 10 秒以上応答がありません";
    const loading = render(<LoadError browser={state({ error, loading: true })} proxyName="東京A" />);
    expect(text(loading)).toContain(`${error}`);
    expect(text(loading)).toContain("プロキシ 東京A 経由で読み込み中…再読み込み");
    const settled = render(<LoadError browser={state({ error })} proxyName="東京A" />);
    expect(text(settled)).not.toContain("読み込み中");
    for (const html of [loading, settled]) expect(html).not.toMatch(/<button[^>]*disabled/);
  });
});
