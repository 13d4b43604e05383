import { useId, type ReactNode } from "react";
import { Spinner } from "./Field";
import { Modal } from "./Modal";

export interface FormModalProps {
  title: ReactNode;
  /** A save is under way: the dialog cannot be closed and its button spins. */
  busy: boolean;
  canSubmit: boolean;
  submitLabel: string;
  onSubmit: () => void;
  onClose: () => void;
  /** Buttons between "キャンセル" and the submit button. */
  extraButtons?: ReactNode;
  children: ReactNode;
}

/** A dialog whose content is one form, with "キャンセル" and a submit button at its foot. */
export function FormModal(p: FormModalProps) {
  const formId = useId();
  return (
    <Modal
      title={p.title}
      onClose={() => !p.busy && p.onClose()}
      footer={
        <>
          <button type="button" className="btn btn-sm" disabled={p.busy} onClick={p.onClose}>
            キャンセル
          </button>
          {p.extraButtons}
          <button
            type="submit"
            form={formId}
            className="btn btn-sm btn-primary min-w-16"
            disabled={!p.canSubmit}
          >
            {p.busy ? <Spinner /> : p.submitLabel}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="flex flex-col gap-3"
        onSubmit={(e) => {
          e.preventDefault();
          p.onSubmit();
        }}
      >
        {p.children}
      </form>
    </Modal>
  );
}
