// A post from the chosen accounts: a text, a template or both, at an interval between accounts.
import { selectedIds } from "./accounts";
import { act, status } from "./commands";
import { el, input, select } from "./dom";
import { state } from "./state";

export function showTargets() {
  const n = state.selected.size;
  el("post-targets").textContent = n
    ? `投稿先: 選んだ ${n} 件のアカウント（「アカウント」タブで選びます）`
    : "投稿先のアカウントを「アカウント」タブで選んでください";
}

function runPost() {
  const accountIds = selectedIds();
  if (!accountIds.length) return status("投稿先のアカウントを選んでください", "bad");
  const templateId = select("post-template").value;
  const text = el<HTMLTextAreaElement>("post-text").value;
  const template = state.templates.find((t) => t.id === templateId);
  if (!text.trim() && !template) return status("本文を入れるか、テンプレートを選んでください", "bad");
  const intervalSec = Math.min(60, Math.max(1, Math.round(Number(input("post-interval").value) || 10)));
  const payload: Record<string, unknown> = { accountIds, intervalSec };
  if (templateId) payload.templateId = templateId;
  if (text.trim()) payload.text = text;
  void act<{ jobId: string }>("post", payload, () => {
    status(`投稿ジョブを作成しました（${accountIds.length} 件）`, "good");
    el<HTMLTextAreaElement>("post-text").value = "";
  });
}

export function wirePosting() {
  el("post-run").addEventListener("click", runPost);
}
