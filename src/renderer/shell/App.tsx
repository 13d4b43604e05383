import { useCallback, useEffect, useRef, useState } from "react";
import { Sidebar } from "../sidebar/Sidebar";
import { Toolbar } from "../toolbar/Toolbar";
import { errMsg } from "../ui/format";
import type { Dialog, OpenDialog } from "./dialog";
import { DialogHost } from "./DialogHost";
import { LoadError } from "./LoadError";
import { Toast } from "./Toast";
import { UpdateBanner } from "./UpdateBanner";
import { useRootState } from "./useRootState";
import { useToast } from "./useToast";
import { Welcome } from "./Welcome";

/** The root screen: sidebar, then a column of update banner, toolbar and content area; the open dialog and the toast. */
export function App() {
  const { toast, showToast, dismiss } = useToast();
  const { data, browser, live, progress, checkStartedAt, checkErrors, cloud, remote, update, dropLive } =
    useRootState(showToast);
  const [dialog, setDialog] = useState<Dialog>({ kind: "none" });
  const openDialog: OpenDialog = useCallback((d) => setDialog(d), []);
  const closeDialog = useCallback(() => setDialog({ kind: "none" }), []);

  // the live view is drawn above the page, so it goes away while any dialog is open
  const visible = dialog.kind === "none";
  const shownVisible = useRef(true);
  useEffect(() => {
    if (shownVisible.current === visible) return;
    shownVisible.current = visible;
    window.api.browser.setVisible(visible).catch((e: unknown) => showToast(errMsg(e)));
  }, [visible, showToast]);

  const openAccount = useCallback(
    async (id: string) => {
      try {
        await window.api.browser.open(id);
        return true;
      } catch (e) {
        showToast(errMsg(e));
        return false;
      }
    },
    [showToast],
  );

  const closeView = useCallback(
    (id: string) => {
      dropLive(id);
      // a state the view sent while it was closing may name it again; the answer comes after all of them
      window.api.browser.close(id).then(
        () => dropLive(id),
        (e: unknown) => showToast(errMsg(e)),
      );
    },
    [showToast, dropLive],
  );

  const active =
    browser.accountId != null ? (data.accounts.find((a) => a.id === browser.accountId) ?? null) : null;

  return (
    <div className="flex h-screen w-screen overflow-hidden bg-base-100 text-base-content">
      <Sidebar
        data={data}
        activeId={active?.id ?? null}
        live={live}
        progress={progress}
        checkErrors={checkErrors}
        checkStartedAt={checkStartedAt}
        remote={remote}
        openAccount={openAccount}
        closeView={closeView}
        openDialog={openDialog}
        showToast={showToast}
      />
      <div className="flex min-w-0 flex-1 flex-col">
        <UpdateBanner update={update} showToast={showToast} openDialog={openDialog} />
        <Toolbar
          browser={browser}
          active={active}
          settings={data.settings}
          openDialog={openDialog}
          closeView={closeView}
          showToast={showToast}
        />
        {/* the account's live view is placed exactly over this area */}
        <main id="live-view-area" data-testid="content-area" className="relative min-h-0 flex-1">
          {!active && <Welcome data={data} openDialog={openDialog} />}
          {active && browser.error && <LoadError browser={browser} showToast={showToast} />}
        </main>
      </div>
      <DialogHost
        dialog={dialog}
        data={data}
        onClose={closeDialog}
        showToast={showToast}
        cloud={cloud}
        remote={remote}
        openDialog={openDialog}
      />
      <Toast toast={toast} onDismiss={dismiss} />
    </div>
  );
}
