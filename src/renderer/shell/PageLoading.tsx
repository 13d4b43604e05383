import type { AccountView } from "../../bridge/records";

/** What the content area says while the shown account's page loads: the way it goes out. */
export const loadingText = (proxyName: string | null): string =>
  proxyName !== null ? `プロキシ ${proxyName} 経由で読み込み中…` : "読み込み中…";

/**
 * The shown account's page before it has anything to show (its browser may still be starting):
 * whose page it is and whether it comes directly or through a proxy.
 */
export function PageLoading({
  account,
  proxyName,
  url,
}: {
  account: AccountView;
  proxyName: string | null;
  url: string;
}) {
  return (
    <div
      className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center"
      role="status"
      data-testid="page-loading"
    >
      <span className="loading loading-spinner loading-md opacity-70" aria-hidden="true" />
      <div className="text-base font-bold">{account.name}</div>
      <p className="text-sm" data-testid="page-loading-route">
        {loadingText(proxyName)}
      </p>
      {url && <p className="max-w-xl break-all font-mono text-xs opacity-60">{url}</p>}
    </div>
  );
}
