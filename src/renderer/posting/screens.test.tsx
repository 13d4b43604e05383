import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { AutoRule, HistoryEntry, Job } from "../../bridge/records";
import { ScreenContext } from "../ui/screen";
import { HistoryTab } from "./HistoryTab";
import { JobRow } from "./JobRow";

/** Drawn as inside the root screen, whose toasts go nowhere here. */
const render = (el: ReactNode) =>
  renderToStaticMarkup(<ScreenContext value={{ openDialog() {}, showToast() {} }}>{el}</ScreenContext>);
const text = (html: string) => html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");

const job = (p: Partial<Job>): Job =>
  ({
    id: "j",
    status: "pending",
    runAt: null,
    results: [
      { accountId: "a", at: 1, text: "", ok: true },
      { accountId: "b", at: 2, text: "", ok: false },
    ],
    accountIds: ["a", "b", "c"],
    text: "",
    ...p,
  }) as Job;

describe("job line", () => {
  const rules = [{ id: "r1", name: "朝のルール" } as AutoRule];
  it.each([
    [job({ status: "running", text: "本文" }), "|実行中|本文|1/3|中止|"],
    [job({ ruleId: "r1" }), "|待機|(添付のみ)|1/3|朝のルール|中止|"],
    [job({ ruleId: "gone", text: "x" }), "|待機|x|1/3|自動|中止|"],
  ])("%#", (j, want) => expect(text(render(<JobRow job={j} data={{ autoRules: rules }} />))).toBe(want));
});

describe("history rows", () => {
  const h = (p: Partial<HistoryEntry>): HistoryEntry => ({
    id: p.id ?? "h",
    at: 0,
    accountId: "a1",
    text: "本文",
    ok: true,
    jobId: "j",
    ...p,
  });
  const html = render(
    <HistoryTab
      data={{
        accounts: [{ id: "a1", name: "アリス" }] as never,
        history: [
          h({ id: "1", ok: false, error: "投稿ボタンが押せません", accountId: "gone" }),
          h({ id: "2", url: "https://x.test/a/status/1", text: "" }),
          h({ id: "3", url: "https://x.test/a/status/2", deleted: true }),
          h({ id: "4", url: "javascript:alert(1)" }),
        ],
      }}
    />,
  );
  const rows = html
    .split("<tr")
    .slice(2)
    .map((r) => text(`<tr${r}`));

  it("shows each outcome, a gone account and an empty text", () => {
    expect(text(html)).toContain("|4 件（成功 3 / 失敗 1）|履歴を消去|");
    expect(rows[0]).toBe("|—|(削除済)|本文|失敗|投稿ボタンが押せません|");
    expect(rows[1]).toContain("|アリス|(添付のみ)|成功|削除|");
    expect(rows[2]).toContain("|アリス|本文|削除済|");
    expect(rows[2]).not.toContain("|削除|");
  });

  it("links only web addresses; the delete button needs the link", () => {
    expect(html).toContain('href="https://x.test/a/status/1"');
    expect(html).not.toContain("javascript:");
    expect(rows[3]).toContain("|成功|");
  });
});
