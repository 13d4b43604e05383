// The version row's answer to "更新を確認".
import type { UpdateCheck } from "../../bridge/records";

/** What a check did, in the words of its answer: never a check that was not made. */
export function checkMessage(r: UpdateCheck): string {
  if (!r.checked) return `更新を確認しませんでした: ${r.reason}`;
  const s = r.state;
  switch (s.status) {
    case "idle":
      return `最新のバージョンです（${s.version}）`;
    case "checking":
      return "更新を確認しています…";
    case "downloading":
      return `バージョン ${s.available} が見つかりました。ダウンロードしています（画面上部に進み具合を表示します）`;
    case "ready":
      return `バージョン ${s.available} をダウンロードしました。画面上部の「再起動して更新」で更新されます`;
    case "error":
      return `更新を確認できませんでした: ${s.message}`;
  }
}
