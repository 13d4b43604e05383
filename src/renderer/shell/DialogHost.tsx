import type { CloudState, DataView, RemoteState } from "../../bridge/records";
import { AccountModal } from "../accounts/AccountModal";
import { CookieModal } from "../accounts/CookieModal";
import { GroupModal } from "../accounts/GroupModal";
import { ProxyModal } from "../accounts/ProxyModal";
import { TokenModal } from "../accounts/TokenModal";
import { PostModal } from "../posting/PostModal";
import { SettingsModal } from "../settings/SettingsModal";
import { ToolsModal } from "../tools/ToolsModal";
import { RadarModal } from "../radar/RadarModal";
import { serviceOrigin } from "../ui/endpoints";
import { ConfirmModal } from "../ui/ConfirmModal";
import type { Dialog } from "../ui/dialog";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { errMsg } from "../ui/format";
import { Modal } from "../ui/Modal";
import { useShowToast } from "../ui/screen";

interface DialogHostProps {
  dialog: Dialog;
  data: DataView;
  onClose: () => void;
  cloud?: CloudState | null;
  remote?: RemoteState | null;
}

/** The open dialog; one that cannot be drawn says so in a frame that closes, and the page stays. */
export function DialogHost(props: DialogHostProps) {
  return (
    <ErrorBoundary
      key={props.dialog.kind}
      frame={(notice) => (
        <Modal title="表示できません" onClose={props.onClose}>
          {notice}
        </Modal>
      )}
    >
      <OpenDialog {...props} />
    </ErrorBoundary>
  );
}

function OpenDialog({ dialog, data, onClose, cloud = null, remote = null }: DialogHostProps) {
  const showToast = useShowToast();
  switch (dialog.kind) {
    case "none":
      return null;
    case "account":
      return (
        <AccountModal
          data={data}
          account={dialog.account ?? null}
          groupId={dialog.groupId}
          onClose={onClose}
        />
      );
    case "group":
      return <GroupModal group={dialog.group ?? null} onClose={onClose} />;
    case "proxy":
      return <ProxyModal data={data} proxy={dialog.proxy ?? null} onClose={onClose} />;
    case "token":
      return (
        <TokenModal
          account={dialog.account}
          serviceHost={new URL(serviceOrigin(data.settings)).hostname}
          onClose={onClose}
        />
      );
    case "cookies":
      return <CookieModal account={dialog.account} onClose={onClose} />;
    case "confirm":
      return (
        <ConfirmModal
          title={dialog.title}
          message={dialog.message}
          onOk={dialog.onOk}
          okLabel={dialog.okLabel}
          safe={dialog.safe}
          onClose={onClose}
          // the dialog closes either way, but a failure is never passed off as done
          onError={(e) => showToast(errMsg(e))}
        />
      );
    case "post":
      return <PostModal data={data} initialTab={dialog.tab} onClose={onClose} />;
    case "radar":
      return (
        <RadarModal data={data} initialTab={dialog.tab} initialTargetId={dialog.targetId} onClose={onClose} />
      );
    case "settings":
      return (
        <SettingsModal data={data} cloud={cloud} remote={remote} initialTab={dialog.tab} onClose={onClose} />
      );
    case "tools":
      return (
        <ToolsModal
          data={data}
          initialTab={dialog.tab}
          initialAccountId={dialog.accountId}
          onClose={onClose}
        />
      );
  }
}
