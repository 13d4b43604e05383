import type { AccountView } from "../../bridge/records";
import { Modal } from "../ui/Modal";
import { CookieTools } from "./CookieTools";

export function CookieModal({ account, onClose }: { account: AccountView; onClose: () => void }) {
  return (
    <Modal title={`Cookie の読み込み・書き出し: ${account.name}`} onClose={onClose}>
      <CookieTools account={account} />
    </Modal>
  );
}
