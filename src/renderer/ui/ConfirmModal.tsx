import { useState } from "react";
import { Modal } from "./Modal";

export interface ConfirmModalProps {
  title: string;
  message: string;
  onOk: () => Promise<unknown>;
  okLabel?: string;
  safe?: boolean;
  onClose: () => void;
  /** Told when the operation failed; the dialog closes either way. */
  onError?: (e: unknown) => void;
}

export function ConfirmModal({ title, message, onOk, okLabel, safe, onClose, onError }: ConfirmModalProps) {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      await onOk();
    } catch (e) {
      onError?.(e);
    }
    onClose();
  };
  return (
    <Modal
      title={title}
      onClose={() => !busy && onClose()}
      footer={
        <>
          {/* focus starts on the harmless choice, so a stray Enter deletes nothing */}
          <button type="button" className="btn btn-sm" disabled={busy} autoFocus onClick={onClose}>
            キャンセル
          </button>
          <button
            type="button"
            className={`btn btn-sm ${safe ? "btn-primary" : "btn-error"}`}
            disabled={busy}
            onClick={() => void run()}
          >
            {okLabel ?? "実行"}
          </button>
        </>
      }
    >
      <p className="whitespace-pre-wrap break-words text-sm">{message}</p>
    </Modal>
  );
}
