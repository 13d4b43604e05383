import type { DataView } from "../../bridge/data";
import type { CloudState, RemoteState } from "../../bridge/records";
import type { OpenDialog, ShowToast } from "../shell/dialog";
import { VersionRow } from "../settings/VersionRow";
import { Modal } from "../ui/Modal";
import { useState } from "react";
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
  const [message, setMessage] = useState("");
  return (
    <Modal title="アプリケーション設定" onClose={props.onClose} wide tall closeOnBackdrop={false}>
      {message && (
        <p className="mb-2 text-sm" data-testid="settings-message">
          {message}
        </p>
      )}
      <VersionRow onMessage={setMessage} />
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
