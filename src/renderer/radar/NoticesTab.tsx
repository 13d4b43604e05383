/*
 * Lists the radar's recorded events as cards and offers one button that clears them all. It holds
 * no state of its own: the notices come in with the data view, are drawn in the order they are
 * stored, and change only when the parent passes new data. A clear that fails is reported in a
 * toast.
 */
import type { DataView } from "../../bridge/records";
import { isWebLink } from "../../bridge/links";
import { useShowToast } from "../ui/screen";
import { errMsg } from "../ui/format";
import { fmtTime } from "./format";

/**
 * Keyed by a notice's kind. A kind that is not listed falls back to the information sign, so a new
 * kind still draws without an entry here.
 */
const ICON: Record<string, string> = { error: "🚨", spike: "🚀", top: "💤", account: "🛡" };

export function NoticesTab({ data }: { data: DataView }) {
  const showToast = useShowToast();
  // Clearing does not touch this list directly. The cards stay until a data view with an empty
  // list arrives, which also disables the button.
  const notices = data.radar.notices;
  return (
    <div className="flex flex-col gap-2" data-testid="radar-notices">
      <div className="flex items-center gap-2 text-sm">
        <span className="opacity-70">
          巡回で見つかった出来事の記録（直近 200 件）。Discord 通知は設定タブで。
        </span>
        <button
          type="button"
          className="btn btn-sm ml-auto"
          disabled={!notices.length}
          onClick={() => window.api.radar.clearNotices().catch((e) => showToast(errMsg(e)))}
        >
          すべて消す
        </button>
      </div>
      {!notices.length ? (
        <p className="py-8 text-center text-sm opacity-70">まだ通知はありません。</p>
      ) : (
        notices.map((n) => (
          <div
            key={n.id}
            data-testid="radar-notice"
            className="rounded-box border border-base-content/10 bg-base-100 p-2 text-sm"
          >
            <div className="flex items-center gap-2">
              <span>{ICON[n.kind] ?? "ℹ\uFE0F"}</span>
              <span className="font-semibold">{n.title}</span>
              <span className="ml-auto text-xs opacity-60">{fmtTime(n.at)}</span>
            </div>
            <div className="whitespace-pre-wrap break-words opacity-90">{n.body}</div>
            {isWebLink(n.url) && (
              <a
                className="link link-primary text-xs break-all"
                href={n.url}
                target="_blank"
                rel="noreferrer"
              >
                {n.url}
              </a>
            )}
          </div>
        ))
      )}
    </div>
  );
}
