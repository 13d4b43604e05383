// Channels of the extensions folder: list, switch on or off, open in the file manager.
import { IPC } from "../../bridge/ipc";
import type { ChannelPort } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import { channel, flag, id } from "./define";

export function registerExtensionChannels(
  port: ChannelPort,
  sessions: Pick<Sessions, "listExtensions" | "setExtensionEnabled" | "openExtensionsFolder">,
): void {
  channel(port, IPC.extList, [], () => sessions.listExtensions());
  channel(port, IPC.extSetEnabled, [id, flag], (extId, enabled) =>
    sessions.setExtensionEnabled(extId, enabled),
  );
  channel(port, IPC.extOpenFolder, [], () => sessions.openExtensionsFolder());
}
