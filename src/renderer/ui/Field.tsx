import type { ReactNode } from "react";

/** A labelled form row; the label names the control for assistive tools and for tests. */
export function Field({
  label,
  children,
  note,
}: {
  label: ReactNode;
  children: ReactNode;
  note?: ReactNode;
}) {
  return (
    <label className="flex flex-col gap-1">
      <span className="text-xs font-medium opacity-80">{label}</span>
      {children}
      {note && <span className="text-xs opacity-60">{note}</span>}
    </label>
  );
}

export function SavedBadge() {
  return <span className="badge badge-xs badge-success ml-1 align-middle">保存済</span>;
}

export function ErrorText({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div
      role="alert"
      data-testid="dialog-error"
      className="alert alert-error whitespace-pre-wrap break-words px-3 py-2 text-sm"
    >
      {text}
    </div>
  );
}

export const Spinner = () => <span className="loading loading-spinner loading-xs" aria-label="処理中" />;
