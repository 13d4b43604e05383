import { Modal } from "../ui/Modal";

const TITLES: Record<string, string> = {
  post: "投稿",
  tools: "分析・ダウンロード",
  radar: "レーダー",
  settings: "設定",
};

/** Frame of a large dialog whose feature is not part of this build yet; it offers nothing to do. */
export function UnavailableModal({ kind, onClose }: { kind: string; onClose: () => void }) {
  return (
    <Modal
      title={TITLES[kind] ?? kind}
      onClose={onClose}
      wide
      tall
      closeOnBackdrop={false}
      footer={
        <button type="button" className="btn btn-sm" autoFocus onClick={onClose}>
          閉じる
        </button>
      }
    >
      <div className="flex h-full items-center justify-center" data-testid="unavailable">
        <p className="text-sm opacity-70">この機能はまだ利用できません。</p>
      </div>
    </Modal>
  );
}
