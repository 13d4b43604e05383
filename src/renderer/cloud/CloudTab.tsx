import { useCallback, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import type { DataView, CloudState, RemoteState, SyncCopy, SyncInfo } from "../../bridge/records";
import { useShowToast } from "../ui/screen";
import { ConfirmModal } from "../ui/ConfirmModal";
import { ErrorText, Spinner } from "../ui/Field";
import { errMsg, fmtDateTime } from "../ui/format";
import {
  clearCloudError,
  runCloud,
  useCloudRun,
  useCloudTabShown,
  type CloudArea,
  type CloudRun,
} from "./cloud-run";
import {
  backupLine,
  downloadedToast,
  earlierVersions,
  elapsedText,
  FULL,
  kb,
  listKey,
  namedSaves,
  overwriteMessage,
  passphraseOk,
  progressText,
  remoteBadge,
  RUN_NOTE,
  runText,
  syncProgress,
} from "./cloud-text";

export interface CloudTabProps {
  cloud: CloudState | null;
  remote: RemoteState | null;
  data: DataView;
}

const card = "flex flex-col gap-2 rounded-box border border-base-content/10 bg-base-100 p-3";
const heading = "text-sm font-semibold";

/** A failure shown in the card where the person acted, brought into view. */
function CardError({ area, error }: { area: CloudArea; error: { area: CloudArea; text: string } | null }) {
  const inView = useCallback((el: HTMLDivElement | null) => el?.scrollIntoView({ block: "nearest" }), []);
  if (error?.area !== area || !error.text) return null;
  return (
    <div ref={inView}>
      <ErrorText text={error.text} />
    </div>
  );
}

/** A sync under way in this card: what it does and waits for, the steps done when the core reports them, the time taken. */
function RunStatus({ run, area, cloud }: { run: CloudRun | null; area: CloudArea; cloud: CloudState }) {
  const [now, setNow] = useState(() => Date.now());
  const shown = !!run?.what && run.area === area;
  useEffect(() => {
    if (!shown) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [shown]);
  if (!shown) return null;
  const progress = syncProgress(cloud);
  return (
    <div
      role="status"
      className="flex flex-col gap-1 rounded-box bg-base-200 p-2 text-xs"
      data-testid="cloud-run"
    >
      <div className="flex items-center gap-2">
        <Spinner />
        <span className="min-w-0 flex-1 break-words" data-testid="cloud-run-what">
          {run.what}
        </span>
        <span className="shrink-0 tabular-nums opacity-70">{elapsedText(now - run.startedAt)}</span>
      </div>
      {progress && (
        <div className="flex items-center gap-2" data-testid="cloud-run-progress">
          <progress
            className="progress progress-primary w-40"
            value={progress.total > 0 ? Math.min(progress.done, progress.total) : undefined}
            max={progress.total > 0 ? progress.total : undefined}
          />
          <span>{progressText(progress)}</span>
        </div>
      )}
      <span className="opacity-70">{RUN_NOTE}</span>
    </div>
  );
}

/** The cloud tab of the settings dialog: server, account, encrypted backups and named saves, remote control. */
export function CloudTab(props: CloudTabProps) {
  if (!props.cloud) return <p className="text-sm opacity-70">読み込み中…</p>;
  return <CloudTabBody {...props} cloud={props.cloud} />;
}

function CloudTabBody({ cloud, remote, data }: CloudTabProps & { cloud: CloudState }) {
  const showToast = useShowToast();
  // filled once from the state the tab opened with
  const [serverUrl, setServerUrl] = useState(cloud.serverUrl);
  const [deviceName, setDeviceName] = useState(cloud.deviceName);
  const [email, setEmail] = useState(cloud.email);
  const [password, setPassword] = useState("");
  const [passphrase, setPassphrase] = useState("");
  const { run: running, error } = useCloudRun();
  useCloudTabShown(showToast);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set());
  const [saveName, setSaveName] = useState("");
  const [saves, setSaves] = useState<SyncCopy[]>([]);
  const [restoreVersion, setRestoreVersion] = useState<number | null>(null);
  const [chosenVersions, setChosenVersions] = useState<Record<string, number>>({});
  // the question before a full download, over this tab: the version it takes (none: the newest)
  const [asking, setAsking] = useState<{
    version?: number;
    info: Pick<SyncInfo, "version" | "deviceName" | "updatedAt"> | null;
  } | null>(null);

  const busy = running !== null;
  const loggedIn = cloud.configured && cloud.loggedIn;
  const passOk = passphraseOk(passphrase);

  // a failed fetch leaves the list empty
  const fetchList = useCallback(
    () =>
      window.api.cloud.syncList().then(
        (items) => setSaves(items),
        () => setSaves([]),
      ),
    [],
  );

  const key = listKey(cloud);
  useEffect(() => {
    // the cards that show the list are there only while logged in
    if (loggedIn) void fetchList();
  }, [key, loggedIn, fetchList]);

  // a failure shown from an earlier visit belongs to that visit
  useEffect(() => clearCloudError(), []);

  function run<T>(
    area: CloudArea,
    call: () => Promise<T>,
    toast?: (r: T) => string,
    what = "",
  ): Promise<void> {
    return runCloud({ area, what }, call, toast && ((r) => showToast(toast(r))));
  }

  // the question closes at once; the tab shows the download under way, and the window stays usable
  function fullDownload(version?: number) {
    const phrase = passphrase;
    void run(
      "backup",
      () => window.api.cloud.syncDownload(phrase, FULL, version),
      downloadedToast,
      runText.download(version),
    );
  }

  const full = saves.find((s) => s.name === FULL);
  const older = earlierVersions(full);
  const named = namedSaves(saves);
  const remoteUrl = `${cloud.serverUrl}/remote`;
  const badge = remoteBadge(remote);

  return (
    <div className="flex flex-col gap-3" data-testid="cloud-tab">
      <section className={card} data-testid="cloud-server">
        <h3 className={heading}>サーバー</h3>
        <div className="flex gap-2">
          <input
            className="input input-sm flex-1 font-mono"
            aria-label="サーバー URL"
            value={serverUrl}
            onChange={(e) => setServerUrl(e.target.value)}
          />
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy}
            onClick={() =>
              void run(
                "server",
                () => window.api.cloud.setServer(serverUrl),
                () => "保存しました",
              )
            }
          >
            保存
          </button>
        </div>
        <div className="flex items-center gap-2">
          <span className="shrink-0 text-sm">この端末の名前</span>
          <input
            className="input input-sm flex-1"
            aria-label="この端末の名前"
            placeholder={cloud.deviceName}
            value={deviceName}
            onChange={(e) => setDeviceName(e.target.value)}
          />
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy}
            onClick={() =>
              void run(
                "server",
                () => window.api.cloud.setDeviceName(deviceName),
                () => "保存しました",
              )
            }
          >
            保存
          </button>
        </div>
        <p className="font-mono text-xs opacity-70">端末 ID: {cloud.deviceId}</p>
        <CardError area="server" error={error} />
      </section>

      {cloud.configured && !cloud.loggedIn && (
        <section className={card} data-testid="cloud-login">
          <h3 className={heading}>ログイン / 新規登録</h3>
          <input
            className="input input-sm w-full"
            type="email"
            aria-label="メールアドレス"
            placeholder="メールアドレス"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <input
            className="input input-sm w-full"
            type="password"
            aria-label="パスワード"
            placeholder="パスワード（8 文字以上）"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <div className="flex gap-2">
            <button
              type="button"
              className="btn btn-sm btn-primary"
              disabled={busy || !email || !password}
              onClick={() =>
                void run(
                  "login",
                  () => window.api.cloud.login(email, password),
                  () => "ログインしました",
                )
              }
            >
              ログイン
            </button>
            <button
              type="button"
              className="btn btn-sm"
              disabled={busy || !email || !password}
              onClick={() =>
                void run(
                  "login",
                  () => window.api.cloud.register(email, password),
                  () => "登録しました",
                )
              }
            >
              新規登録
            </button>
          </div>
          <CardError area="login" error={error} />
        </section>
      )}

      {loggedIn && (
        <>
          <section className={`${card} flex-row items-center`} data-testid="cloud-account">
            <span className="text-sm">アカウント</span>
            <span className="min-w-0 flex-1 truncate text-sm font-medium">{cloud.email}</span>
            <button
              type="button"
              className="btn btn-sm"
              disabled={busy}
              onClick={() =>
                void run(
                  "account",
                  () => window.api.cloud.logout(),
                  () => "ログアウトしました",
                )
              }
            >
              ログアウト
            </button>
          </section>
          <CardError area="account" error={error} />

          <section className={card} data-testid="cloud-backup">
            <h3 className={heading}>端末間のデータ同期（全データバックアップ）</h3>
            <p className="text-xs opacity-70">
              アカウント・グループ・プロキシ・テンプレート・自動投稿ルール・フォロワー推移と、各アカウントの X
              ログイン状態（Cookie）をまとめて保存します。
              データはこの端末で暗号化してから送るので、サーバーでは中身を読めません。同じパスフレーズを他の端末で入力すると復元できます。
            </p>
            <input
              className="input input-sm w-full"
              type="password"
              aria-label="同期パスフレーズ"
              placeholder="同期パスフレーズ（6 文字以上。忘れると復元できません）"
              value={passphrase}
              onChange={(e) => setPassphrase(e.target.value)}
            />
            <div className="flex flex-wrap gap-2">
              <button
                type="button"
                className="btn btn-sm btn-primary"
                disabled={busy || !passOk}
                onClick={() =>
                  void run(
                    "backup",
                    () => window.api.cloud.syncUpload(passphrase),
                    (r) => `アップロードしました（v${r.version}、${kb(r.size)} KB）`,
                    runText.upload(),
                  )
                }
              >
                この端末のデータをアップロード
              </button>
              <button
                type="button"
                className="btn btn-sm"
                disabled={busy || !passOk || !cloud.sync}
                onClick={() => setAsking({ info: cloud.sync })}
              >
                クラウドのデータをこの端末に取り込む
              </button>
            </div>
            <p className="text-xs" data-testid="cloud-backup-line">
              クラウド: {backupLine(cloud.sync)}
            </p>
            {older.length > 0 && (
              <div className="flex flex-wrap items-center gap-2 text-xs" data-testid="cloud-restore">
                <span>以前の版から復元</span>
                <select
                  className="select select-xs"
                  aria-label="復元する版"
                  value={restoreVersion ?? older[0].version}
                  onChange={(e) => setRestoreVersion(Number(e.target.value))}
                >
                  {older.map((v) => (
                    <option key={v.version} value={v.version}>
                      v{v.version} / {v.deviceName || "—"} / {fmtDateTime(v.updatedAt)}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  className="btn btn-xs"
                  disabled={busy || !passOk}
                  onClick={() => {
                    const v = older.find((o) => o.version === restoreVersion) ?? older[0];
                    setAsking({ version: v.version, info: v });
                  }}
                >
                  この版を取り込む
                </button>
              </div>
            )}
            <RunStatus run={running} area="backup" cloud={cloud} />
            <CardError area="backup" error={error} />
          </section>

          <section className={card} data-testid="cloud-named">
            <h3 className={heading}>グループを指定して同期</h3>
            <p className="text-xs opacity-70">
              選んだグループのアカウント（ログイン状態・プロキシ設定を含む）だけを名前を付けて保存します。取り込む側では既存のデータに追加・更新されます（他のアカウントは消えません）。チームや外注への引き渡しに使えます。パスフレーズは上の欄のものを使います。
            </p>
            {data.groups.length === 0 ? (
              <p className="text-xs opacity-70">グループがありません</p>
            ) : (
              <div className="flex flex-wrap gap-x-4 gap-y-1">
                {data.groups.map((g) => (
                  <label key={g.id} className="flex items-center gap-1 text-sm">
                    <input
                      type="checkbox"
                      className="checkbox checkbox-xs"
                      checked={ticked.has(g.id)}
                      onChange={(e) => {
                        const next = new Set(ticked);
                        if (e.target.checked) next.add(g.id);
                        else next.delete(g.id);
                        setTicked(next);
                      }}
                    />
                    {g.name}（{data.accounts.filter((a) => a.groupId === g.id).length}）
                  </label>
                ))}
              </div>
            )}
            <div className="flex gap-2">
              <input
                className="input input-sm flex-1"
                aria-label="保存名"
                placeholder="保存名（例: 外注A向け）"
                value={saveName}
                onChange={(e) => setSaveName(e.target.value)}
              />
              <button
                type="button"
                className="btn btn-sm"
                disabled={busy || !passOk || ticked.size === 0 || !saveName.trim()}
                onClick={() =>
                  void run(
                    "named",
                    async () => {
                      const r = await window.api.cloud.syncUpload(passphrase, saveName.trim(), [...ticked]);
                      await fetchList();
                      return r;
                    },
                    (r) => `「${r.name}」として保存しました（${kb(r.size)} KB）`,
                    runText.namedUpload(saveName.trim()),
                  )
                }
              >
                選んだグループをアップロード
              </button>
            </div>
            {named.length > 0 && (
              <table className="table table-xs" data-testid="cloud-saves">
                <thead>
                  <tr>
                    <th>保存名</th>
                    <th>端末</th>
                    <th>更新</th>
                    <th />
                  </tr>
                </thead>
                <tbody>
                  {named.map((s) => {
                    const versions = s.versions ?? [];
                    const chosen = chosenVersions[s.name];
                    return (
                      <tr key={s.name} data-testid="cloud-save-row">
                        <td>{s.name}</td>
                        <td>{s.deviceName || "—"}</td>
                        <td>{fmtDateTime(s.updatedAt)}</td>
                        <td className="flex justify-end gap-1">
                          {versions.length > 1 && (
                            <select
                              className="select select-xs"
                              aria-label={`「${s.name}」の版`}
                              value={chosen ?? s.version}
                              onChange={(e) =>
                                setChosenVersions({ ...chosenVersions, [s.name]: Number(e.target.value) })
                              }
                            >
                              {versions.map((v) => (
                                <option key={v.version} value={v.version}>
                                  v{v.version}
                                </option>
                              ))}
                            </select>
                          )}
                          <button
                            type="button"
                            className="btn btn-xs"
                            disabled={busy || !passOk}
                            onClick={() =>
                              void run(
                                "named",
                                () =>
                                  window.api.cloud.syncDownload(
                                    passphrase,
                                    s.name,
                                    chosen !== undefined && chosen !== s.version ? chosen : undefined,
                                  ),
                                downloadedToast,
                                runText.namedDownload(s.name),
                              )
                            }
                          >
                            取り込む
                          </button>
                          <button
                            type="button"
                            className="btn btn-xs btn-error btn-outline"
                            disabled={busy}
                            onClick={() =>
                              void run(
                                "named",
                                async () => {
                                  await window.api.cloud.syncDelete(s.name);
                                  await fetchList();
                                },
                                () => "削除しました",
                              )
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
            )}
            <RunStatus run={running} area="named" cloud={cloud} />
            <CardError area="named" error={error} />
          </section>

          <section className={card} data-testid="cloud-remote">
            <div className="flex items-center gap-2">
              <h3 className={heading}>スマホからのリモート操作</h3>
              {badge && <span className="badge badge-sm">{badge}</span>}
            </div>
            <label className="flex items-center gap-2 text-sm">
              <input
                type="checkbox"
                className="toggle toggle-sm"
                checked={!!remote?.enabled}
                onChange={(e) =>
                  void window.api.remote
                    .setEnabled(e.target.checked)
                    .catch((err: unknown) => showToast(errMsg(err)))
                }
              />
              リモート操作を有効にする（Halvo 起動中のみ）
            </label>
            <p className="text-xs opacity-70">
              スマホのブラウザで次の URL
              を開き、同じメールアドレスとパスワードでログインします。アカウントチェック・投稿・通知や DM
              のスクショ・ブラウザ操作ができます。
            </p>
            <div className="flex items-center gap-2">
              <code className="font-mono text-xs">{remoteUrl}</code>
              <a className="link text-xs" href={remoteUrl} target="_blank" rel="noopener noreferrer">
                開く
              </a>
            </div>
          </section>
        </>
      )}
      {asking &&
        createPortal(
          <ConfirmModal
            title="クラウドのデータで上書き"
            message={overwriteMessage(asking.info)}
            okLabel="この端末のデータを置き換える"
            onOk={async () => fullDownload(asking.version)}
            onClose={() => setAsking(null)}
          />,
          document.body,
        )}
    </div>
  );
}
