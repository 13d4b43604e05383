import type { ReactNode } from "react";

/** A labelled form row; the label names the control for assistive tools and for tests. */
export function Field({
  label,
  children,
  note,
  error,
}: {
  label: ReactNode;
  children: ReactNode;
  note?: ReactNode;
  /** A failed check of this field, shown under it. */
  error?: string;
}) {
  const row = (
    <label className={`flex flex-col gap-1 ${error ? "[&_.input]:input-error" : ""}`}>
      <span className="text-xs font-medium opacity-80">{label}</span>
      {children}
      {note && <span className="text-xs opacity-60">{note}</span>}
    </label>
  );
  // one shape with or without a message, so the control keeps its focus when one appears
  return (
    <div className="flex flex-col gap-1">
      {row}
      {error && (
        <span role="alert" data-testid="field-error" className="text-xs font-medium text-error">
          {error}
        </span>
      )}
    </div>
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
