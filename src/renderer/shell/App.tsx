import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Sidebar } from "../sidebar/Sidebar";
import { Toolbar } from "../toolbar/Toolbar";
import type { BrowserState } from "../../bridge/records";
import type { Dialog, OpenDialog } from "../ui/dialog";
import { errMsg } from "../ui/format";
import { ScreenContext } from "../ui/screen";
import { Toast, useToastState } from "../ui/Toast";
import { DialogHost } from "./DialogHost";
import { LoadError } from "./LoadError";
import { PageLoading } from "./PageLoading";
import { UpdateBanner } from "./UpdateBanner";
import { NO_BROWSER, useRootState } from "./useRootState";
import { Welcome } from "./Welcome";

/**
 * The root screen: sidebar, then a column of update banner, toolbar and content area; the open dialog
 * and the toast. Every part below opens dialogs and shows toasts through the screen's context.
 */
export function App() {
  const { toast, showToast, dismiss } = useToastState();
  const { data, browser, live, progress, checkStartedAt, checkErrors, cloud, remote, update, dropLive } =
    useRootState(showToast);
  const [dialog, setDialog] = useState<Dialog>({ kind: "none" });
  const openDialog: OpenDialog = useCallback((d) => setDialog(d), []);
  const closeDialog = useCallback(() => setDialog({ kind: "none" }), []);
  const screen = useMemo(() => ({ openDialog, showToast }), [openDialog, showToast]);

  // the live view is drawn above the page, so it goes away while any dialog or the tools menu is open
  const [toolsOpen, setToolsOpen] = useState(false);
  const visible = dialog.kind === "none" && !toolsOpen;
  const shownVisible = useRef(true);
  useEffect(() => {
    if (shownVisible.current === visible) return;
    shownVisible.current = visible;
    window.api.browser.setVisible(visible).catch((e: unknown) => showToast(errMsg(e)));
  }, [visible, showToast]);

  // the account opened last is the shown one from the frame of the click on, until the core's answer
  const [opening, setOpening] = useState<string | null>(null);
  const openAccount = useCallback(
    async (id: string) => {
      setOpening(id);
      try {
        await window.api.browser.open(id);
        return true;
      } catch (e) {
        showToast(errMsg(e));
        return false;
      } finally {
        setOpening((o) => (o === id ? null : o));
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

  const shownId = opening ?? browser.accountId;
  const active = shownId != null ? (data.accounts.find((a) => a.id === shownId) ?? null) : null;
  // the core's word on the shown account; until it comes, the account's page counts as loading
  const shown: BrowserState =
    browser.accountId === shownId ? browser : { ...NO_BROWSER, accountId: shownId, loading: true };
  const proxyName =
    (active?.proxyGroupId && data.proxyGroups.find((p) => p.id === active.proxyGroupId)?.name) || null;

  return (
    <ScreenContext value={screen}>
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
        />
        <div className="flex min-w-0 flex-1 flex-col">
          <UpdateBanner update={update} />
          <Toolbar
            browser={shown}
            active={active}
            settings={data.settings}
            closeView={closeView}
            onMenu={setToolsOpen}
          />
          {/* the account's live view is placed exactly over this area once its page has something to show */}
          <main id="live-view-area" data-testid="content-area" className="relative min-h-0 flex-1">
            {!active && <Welcome data={data} />}
            {active && shown.error && <LoadError browser={shown} proxyName={proxyName} />}
            {active && !shown.error && shown.loading && (
              <PageLoading account={active} proxyName={proxyName} url={shown.url} />
            )}
          </main>
        </div>
        <DialogHost dialog={dialog} data={data} onClose={closeDialog} cloud={cloud} remote={remote} />
        <Toast toast={toast} onDismiss={dismiss} />
      </div>
    </ScreenContext>
  );
}
