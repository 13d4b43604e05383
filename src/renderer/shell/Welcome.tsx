import type { DataView } from "../../bridge/records";
import { useOpenDialog } from "../ui/screen";

export function Welcome({ data }: { data: DataView }) {
  const openDialog = useOpenDialog();
  const cards = [
    {
      title: "1. プロキシ",
      text: "必要なら先にプロキシグループを作り、アカウントに紐づけます。",
      button: "プロキシを追加",
      primary: false,
      open: () => openDialog({ kind: "proxy", proxy: null }),
    },
    {
      title: "2. アカウント",
      text: "名前とグループを決めて追加。auth_token があれば即ログインできます。",
      button: "アカウントを追加",
      primary: true,
      open: () => openDialog({ kind: "account", account: null }),
    },
    {
      title: "3. チェック",
      text: "ロック・凍結・通知・フォロワー数をまとめて確認。グループ単位で定期実行も可能です。",
      button: "設定を開く",
      primary: false,
      open: () => openDialog({ kind: "settings" }),
    },
  ];
  return (
    <div className="flex h-full items-center justify-center overflow-auto p-8" data-testid="welcome">
      <div className="max-w-3xl text-center">
        <h1 className="mb-3 text-3xl font-bold tracking-wide">Halvo</h1>
        <p className="mb-8 text-sm leading-relaxed opacity-70">
          アカウントごとに Cookie・キャッシュ・プロキシを分離したブラウザを開きます。
          <br />
          左の一覧からアカウントを選ぶと、このエリアに X が表示されます。
        </p>
        <div className="grid grid-cols-3 gap-4 text-left">
          {cards.map((c) => (
            <div key={c.title} className="card border border-base-content/10 bg-base-200">
              <div className="card-body gap-2 p-4">
                <h2 className="card-title text-base">{c.title}</h2>
                <p className="text-xs leading-relaxed opacity-70">{c.text}</p>
                <div className="card-actions mt-2 justify-end">
                  <button
                    type="button"
                    className={`btn btn-sm ${c.primary ? "btn-primary" : ""}`}
                    onClick={c.open}
                  >
                    {c.button}
                  </button>
                </div>
              </div>
            </div>
          ))}
        </div>
        <p className="mt-8 text-xs opacity-50" data-testid="welcome-counts">
          {data.accounts.length} アカウント / {data.groups.length} グループ / {data.proxyGroups.length}{" "}
          プロキシ
        </p>
      </div>
    </div>
  );
}
