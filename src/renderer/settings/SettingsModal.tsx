import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { CloudState, DataView, ExtensionInfo, RemoteState } from "../../bridge/records";
import { CloudTab } from "../cloud/CloudTab";
import { ErrorBoundary } from "../ui/ErrorBoundary";
import { Modal } from "../ui/Modal";
import { TabList } from "../ui/TabList";
import { ApiTab } from "./ApiTab";
import { DataTab } from "./DataTab";
import { ExtensionsTab } from "./ExtensionsTab";
import { GeneralTab } from "./GeneralTab";
import { ProxiesTab } from "./ProxiesTab";

export const SETTINGS_TABS = ["general", "proxies", "data", "cloud", "extensions", "api"] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

const LABELS: Record<SettingsTab, string> = {
  general: "動作",
  proxies: "プロキシグループ",
  data: "データ",
  cloud: "クラウド",
  extensions: "拡張機能",
  api: "自動化 API",
};

const isTab = (t: string | undefined): t is SettingsTab => SETTINGS_TABS.includes(t as SettingsTab);

export interface SettingsModalProps {
  data: DataView;
  cloud?: CloudState | null;
  remote?: RemoteState | null;
  initialTab?: string;
  onClose: () => void;
}

/** The application's settings in six tabs; every control sends its change at once. */
export function SettingsModal({
  data,
  cloud = null,
  remote = null,
  initialTab,
  onClose,
}: SettingsModalProps) {
  const [tab, setTab] = useState<SettingsTab>(isTab(initialTab) ? initialTab : "general");
  // shown at the top of the behaviour tab and at the bottom of the data tab
  const [message, setMessage] = useState("");
  const [extensions, setExtensions] = useState<ExtensionInfo[]>([]);

  const reloadExtensions = useCallback(async () => {
    try {
      setExtensions(await window.api.extensions.list());
    } catch {
      // the list stays as it was
    }
  }, []);

  useEffect(() => {
    let gone = false;
    window.api.extensions.list().then(
      (list) => !gone && setExtensions(list),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);

  const bodies: Record<SettingsTab, () => ReactNode> = {
    general: () => <GeneralTab settings={data.settings} message={message} setMessage={setMessage} />,
    proxies: () => <ProxiesTab data={data} />,
    data: () => <DataTab message={message} setMessage={setMessage} />,
    cloud: () => <CloudTab cloud={cloud} remote={remote} data={data} />,
    extensions: () => <ExtensionsTab extensions={extensions} reload={reloadExtensions} />,
    api: () => <ApiTab />,
  };

  return (
    <Modal title="アプリケーション設定" onClose={onClose} wide tall closeOnBackdrop={false}>
      <div className="flex flex-col gap-3">
        <TabList tabs={SETTINGS_TABS} labels={LABELS} current={tab} onChoose={setTab} />
        {/* only the shown tab is drawn: showing it again fills its fields from the stored values */}
        <div role="tabpanel" aria-label={LABELS[tab]}>
          <ErrorBoundary key={tab}>{bodies[tab]()}</ErrorBoundary>
        </div>
      </div>
    </Modal>
  );
}
