import type { DataView } from "../../bridge/data";
import type { CloudState, RemoteState } from "../../bridge/records";
import type { OpenDialog, ShowToast } from "../shell/dialog";
import { Modal } from "../ui/Modal";
import { CloudTab } from "./CloudTab";

/** The settings dialog's frame with the one tab built so far, until the full settings dialog replaces it. */
export function CloudSettingsModal(props: {
  cloud: CloudState | null;
  remote: RemoteState | null;
  data: DataView;
  showToast: ShowToast;
  openDialog: OpenDialog;
  onClose: () => void;
}) {
  return (
    <Modal title="アプリケーション設定" onClose={props.onClose} wide tall closeOnBackdrop={false}>
      <div role="tablist" className="tabs tabs-border mb-3">
        <button type="button" role="tab" className="tab tab-active" aria-selected="true">
          クラウド
        </button>
      </div>
      <CloudTab
        cloud={props.cloud}
        remote={props.remote}
        data={props.data}
        showToast={props.showToast}
        openDialog={props.openDialog}
      />
    </Modal>
  );
}
