import type { ToastState } from "./useToast";

export function Toast({ toast, onDismiss }: { toast: ToastState | null; onDismiss: () => void }) {
  if (toast == null) return null;
  const { action } = toast;
  return (
    // above everything, the live view of the browser shell included
    <div className="toast toast-end toast-bottom z-[2147483647]">
      <div
        role="status"
        aria-live="polite"
        data-testid="toast"
        className="alert alert-info max-w-md whitespace-pre-wrap break-words text-sm shadow-lg"
      >
        <span>
          {toast.text}
          {toast.alert && (
            <span
              className="ml-1 rounded bg-error px-1 font-bold text-error-content"
              data-testid="toast-alert"
            >
              {toast.alert}
            </span>
          )}
          {action && (
            <button
              type="button"
              className="link ml-2 font-bold"
              onClick={() => {
                onDismiss();
                action.run();
              }}
            >
              {action.label}
            </button>
          )}
        </span>
      </div>
    </div>
  );
}
