import { useState } from "react";
import type { ProxyHealth } from "../../bridge/contract/proxies";
import type { DataView } from "../../bridge/records";
import { errMsg } from "../ui/format";
import { useOpenDialog, useShowToast } from "../ui/screen";
import { ProxyListImport } from "./ProxyListImport";

const UNGROUPED = "";

/**
 * The proxies with their use and their last test; lists come in by paste or file, and a group's
 * accounts take the checked proxies in turn. The proxy dialog and the confirmations replace the
 * settings dialog.
 */
export function ProxiesTab({ data }: { data: DataView }) {
  const openDialog = useOpenDialog();
  const showToast = useShowToast();
  const [checked, setChecked] = useState<ReadonlySet<string>>(new Set());
  const [groupId, setGroupId] = useState(UNGROUPED);
  const [health, setHealth] = useState<ReadonlyMap<string, ProxyHealth>>(new Map());
  const [testing, setTesting] = useState(false);
  const users = (id: string) => data.accounts.filter((a) => a.proxyGroupId === id).length;
  const chosen = data.proxyGroups.filter((p) => checked.has(p.id)).map((p) => p.id);
  const allChecked = data.proxyGroups.length > 0 && chosen.length === data.proxyGroups.length;

  const toggle = (id: string) =>
    setChecked((prev) => {
      const next = new Set(prev);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const testAll = async () => {
    setTesting(true);
    try {
      const results = await window.api.proxies.testAll();
      setHealth(new Map(results.map((r) => [r.proxyId, r])));
      const failed = results.filter((r) => !r.ok).length;
      showToast(`${results.length} 件をテストしました（失敗 ${failed} 件）`);
    } catch (e) {
      showToast(errMsg(e));
    } finally {
      setTesting(false);
    }
  };
  const assign = async () => {
    const group = groupId === UNGROUPED ? null : groupId;
    try {
      const plan = await window.api.proxies.planAssign(group, chosen);
      const name = data.groups.find((g) => g.id === group)?.name ?? "未分類";
      if (plan.accounts === 0) return showToast(plan.text);
      openDialog({
        kind: "confirm",
        title: "プロキシを順に割り当て",
        message: `「${name}」の${plan.text}。今のプロキシの設定は置き換わります。`,
        onOk: () => window.api.proxies.assign(group, chosen),
        okLabel: `${plan.accounts} アカウントに割り当てる`,
        safe: true,
      });
    } catch (e) {
      showToast(errMsg(e));
    }
  };

  return (
    <div className="flex flex-col gap-3" data-testid="settings-proxies">
      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          className="btn btn-sm btn-primary"
          onClick={() => openDialog({ kind: "proxy" })}
        >
          + プロキシグループ
        </button>
        <button
          type="button"
          className="btn btn-sm"
          disabled={testing || data.proxyGroups.length === 0}
          onClick={() => void testAll()}
        >
          {testing ? "テスト中…" : "すべてのプロキシをテスト"}
        </button>
      </div>
      {data.proxyGroups.length === 0 && (
        <p className="text-sm opacity-70">プロキシグループはまだありません。</p>
      )}
      <table className="table table-sm" data-testid="proxy-table">
        <thead>
          <tr>
            <th>
              <input
                type="checkbox"
                aria-label="すべて選ぶ"
                className="checkbox checkbox-xs"
                checked={allChecked}
                onChange={() =>
                  setChecked(allChecked ? new Set() : new Set(data.proxyGroups.map((p) => p.id)))
                }
              />
            </th>
            <th>名前</th>
            <th>接続先</th>
            <th>認証</th>
            <th>使用</th>
            <th>出口 IP</th>
            <th>応答</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {data.proxyGroups.map((p) => {
            const n = users(p.id);
            const h = health.get(p.id);
            return (
              <tr key={p.id} data-testid="proxy-row">
                <td>
                  <input
                    type="checkbox"
                    aria-label={`${p.name} を選ぶ`}
                    className="checkbox checkbox-xs"
                    checked={checked.has(p.id)}
                    onChange={() => toggle(p.id)}
                  />
                </td>
                <td>{p.name}</td>
                <td className="font-mono text-xs">{`${p.protocol}://${p.host}:${p.port}`}</td>
                <td>{p.username || "—"}</td>
                <td>{n}</td>
                <td className="font-mono text-xs" data-testid="proxy-exit">
                  {h ? (
                    h.ok ? (
                      (h.ip ?? "—")
                    ) : (
                      <span className="text-error">{h.error ?? "失敗しました"}</span>
                    )
                  ) : (
                    ""
                  )}
                </td>
                <td className="whitespace-nowrap text-xs" data-testid="proxy-time">
                  {h ? (h.ms < 1000 ? `${h.ms} ms` : `${(h.ms / 1000).toFixed(1)} 秒`) : ""}
                </td>
                <td className="whitespace-nowrap text-right">
                  <button
                    type="button"
                    className="btn btn-ghost btn-xs"
                    onClick={() => openDialog({ kind: "proxy", proxy: p })}
                  >
                    編集
                  </button>
                  <button
                    type="button"
                    className="btn btn-ghost btn-xs text-error"
                    onClick={() =>
                      openDialog({
                        kind: "confirm",
                        title: "プロキシグループを削除",
                        message: `「${p.name}」を削除します。使用中の ${n} アカウントは直接接続になります。`,
                        onOk: () => window.api.proxies.remove(p.id),
                      })
                    }
                  >
                    削除
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <span>選んだ {chosen.length} 件のプロキシを</span>
        <select
          aria-label="割り当てるグループ"
          className="select select-sm"
          value={groupId}
          onChange={(e) => setGroupId(e.target.value)}
        >
          {data.groups.map((g) => (
            <option key={g.id} value={g.id}>
              {g.name}
            </option>
          ))}
          <option value={UNGROUPED}>未分類</option>
        </select>
        <button
          type="button"
          className="btn btn-sm"
          disabled={chosen.length === 0}
          onClick={() => void assign()}
        >
          のアカウントに順に割り当てる
        </button>
      </div>
      <p className="text-xs opacity-60">
        同じプロキシに紐づけるアカウントは 5 件程度までを目安にしてください。
      </p>
      <ProxyListImport />
    </div>
  );
}
