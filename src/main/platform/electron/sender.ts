// Who may call the core's channels: only the main window's own page, in its top frame, loaded
// from the app's own protocol. A page of X in a view, a frame inside the UI page, or the UI
// window after a navigation elsewhere never reaches a handler.

/** The protocol that serves the UI page: "halvo://app/index.html". */
export const APP_SCHEME = "halvo";
export const APP_HOST = "app";
export const APP_ENTRY = `${APP_SCHEME}://${APP_HOST}/index.html`;

/** True for an address of the app's own protocol and host. */
export function isAppUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === `${APP_SCHEME}:` && u.host === APP_HOST;
  } catch {
    return false;
  }
}

/** The parts of a channel call's event that tell its sender (Electron's `IpcMainInvokeEvent`). */
export interface CallSender {
  sender: { id: number };
  senderFrame: { url: string; parent: unknown } | null;
}

/** Whether the call comes from the top frame of the main window's page on the app's protocol. */
export function isTrustedSender(e: CallSender, mainContentsId: number | null): boolean {
  if (mainContentsId === null || e.sender.id !== mainContentsId) return false;
  const frame = e.senderFrame;
  return !!frame && frame.parent === null && isAppUrl(frame.url);
}
