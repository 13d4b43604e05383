export function Toast({ text }: { text: string | null }) {
  if (text == null) return null;
  return (
    // above everything, the live view of the browser shell included
    <div className="toast toast-end toast-bottom z-[2147483647]">
      <div
        role="status"
        aria-live="polite"
        data-testid="toast"
        className="alert alert-info max-w-md whitespace-pre-wrap break-words text-sm shadow-lg"
      >
        {text}
      </div>
    </div>
  );
}
