export function Toast({ text }: { text: string | null }) {
  if (text == null) return null;
  return (
    <div className="toast toast-end toast-bottom z-[60]">
      <div role="status" aria-live="polite" data-testid="toast" className="alert alert-info max-w-md whitespace-pre-wrap break-words text-sm shadow-lg">
        {text}
      </div>
    </div>
  );
}
