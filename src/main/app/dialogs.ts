// The file dialogs as the features get them: a dialog belongs to the main window, so while none is
// open every dialog answers as one the person cancelled, without asking anything.
import type { DialogPort } from "../platform/ports";

export function dialogsOfWindow(dialogs: DialogPort, hasWindow: () => boolean): DialogPort {
  return {
    showOpen: async (opts) => (hasWindow() ? dialogs.showOpen(opts) : []),
    showSave: async (opts) => (hasWindow() ? dialogs.showSave(opts) : null),
    saveFile: async (opts, content) => (hasWindow() ? dialogs.saveFile(opts, content) : null),
    ...(dialogs.release && { release: dialogs.release.bind(dialogs) }),
  };
}
