import type { DataView } from "../../bridge/records";
import { useOpenDialog } from "../ui/screen";

/** The proxies with their use; the proxy dialog and the confirmation replace the settings dialog. */
export function ProxiesTab({ data }: { data: DataView }) {
  const openDialog = useOpenDialog();
  const users = (id: string) => data.accounts.filter((a) => a.proxyGroupId === id).length;
  return (
    <div className="flex flex-col gap-3" data-testid="settings-proxies">
      <div>
        <button
          type="button"
          className="btn btn-sm btn-primary"
          onClick={() => openDialog({ kind: "proxy" })}
        >
          + プロキシグループ
        </button>
      </div>
      {data.proxyGroups.length === 0 && (
        <p className="text-sm opacity-70">プロキシグループはまだありません。</p>
      )}
      <table className="table table-sm" data-testid="proxy-table">
        <thead>
          <tr>
            <th>名前</th>
            <th>接続先</th>
            <th>認証</th>
            <th>使用</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {data.proxyGroups.map((p) => {
            const n = users(p.id);
            return (
              <tr key={p.id} data-testid="proxy-row">
                <td>{p.name}</td>
                <td className="font-mono text-xs">{`${p.protocol}://${p.host}:${p.port}`}</td>
                <td>{p.username || "—"}</td>
                <td>{n}</td>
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
      <p className="text-xs opacity-60">
        同じプロキシに紐づけるアカウントは 5 件程度までを目安にしてください。
      </p>
    </div>
  );
}
