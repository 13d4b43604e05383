/** What the name colours and the badges of the rows mean, folded away until asked for. */
export function Legend({ hours }: { hours: number }) {
  const recent = hours === 0 ? "投稿あり" : `${hours} 時間以内に投稿`;
  return (
    <details className="border-t border-base-content/10 px-3 py-1 text-xs" data-testid="legend">
      <summary className="cursor-pointer select-none opacity-80">表示の見かた</summary>
      <ul className="mt-1 flex flex-col gap-0.5 pb-1">
        <li>
          <span className="text-orange-400">オレンジの名前</span>: {recent}
        </li>
        <li>
          <span className="text-yellow-400">黄色の名前</span>: {recent}（その投稿がセンシティブ）
        </li>
        <li>❗: マーク付き</li>
        <li>
          <span className="badge badge-xs badge-neutral px-1">休</span> 要休息（話題落ち）
        </li>
        <li>
          <span className="badge badge-xs badge-error px-1">S</span> センシティブフラグ（シャドウバンの疑い）
        </li>
        <li>
          <span className="badge badge-xs badge-warning px-1">!</span> 段階的な利用制限・国別ブロック
        </li>
        <li>
          <span className="badge badge-xs badge-info px-1">3</span> 新着通知・未読 DM の数
        </li>
        <li>
          <span className="badge badge-xs badge-ghost px-1">⇄</span> プロキシ経由
        </li>
        <li>● の数: 状態ごとのアカウント数（押すとその状態だけを表示）</li>
      </ul>
    </details>
  );
}
