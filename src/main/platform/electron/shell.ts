// Opening paths and links, and the file dialogs, parented to the main window when it is open.
import { writeFile } from "node:fs/promises";
import { dialog, Notification, shell, type BrowserWindow } from "electron";
import { isWebLink } from "../../../bridge/links";
import type { DialogPort, ShellPort } from "../ports";

export const electronShell: ShellPort = {
  // Electron reports a failure here as the resolved string, empty on success, so a caller must
  // read the result and not wait for a rejection.
  openPath: (path) => shell.openPath(path),
  // Any other link is dropped without an error; a web link the system fails to open rejects to the
  // caller.
  async openExternal(url) {
    // only web links: a link with another scheme could start any program of the system
    if (isWebLink(url)) await shell.openExternal(url);
  },
  notify(title, body) {
    if (Notification.isSupported()) new Notification({ title, body }).show();
  },
};

/**
 * `parent` is a function because the main window can close or be replaced between dialogs; each
 * dialog asks for it just before opening.
 */
export function electronDialogs(parent: () => BrowserWindow | null): DialogPort {
  const dialogs: DialogPort = {
    async showOpen(opts) {
      const options: Electron.OpenDialogOptions = {
        title: opts.title,
        filters: opts.filters,
        properties: opts.multiple ? ["openFile", "multiSelections"] : ["openFile"],
      };
      const win = parent();
      const r = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
      return r.canceled ? [] : r.filePaths;
    },
    async showSave(opts) {
      const options: Electron.SaveDialogOptions = {
        title: opts.title,
        defaultPath: opts.defaultName,
        filters: opts.filters,
      };
      const win = parent();
      const r = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    async saveFile(opts, content) {
      // Called through `dialogs`, not `this`, so it still works when the method is passed around
      // on its own.
      const path = await dialogs.showSave(opts);
      // A cancelled dialog gives null and writes nothing. A failed write rejects, so a returned
      // path means the content was written.
      if (path) await writeFile(path, content);
      return path;
    },
  };
  return dialogs;
}
