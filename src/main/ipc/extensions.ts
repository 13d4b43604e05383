// Channels of the extensions folder: list, switch on or off, open in the file manager
// (contract: bridge/contract/extensions.ts).
import { extensionChannels as ch } from "../../bridge/contract/extensions";
import type { ChannelPort } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import { handle } from "./handle";

export function registerExtensionChannels(
  port: ChannelPort,
  sessions: Pick<
    Sessions,
    "listExtensions" | "setExtensionEnabled" | "openExtensionsFolder" | "extensionFolder" | "addExtension"
  >,
): void {
  handle(port, ch.extList, () => sessions.listExtensions());
  handle(port, ch.extSetEnabled, (extId, enabled) => sessions.setExtensionEnabled(extId, enabled));
  handle(port, ch.extOpenFolder, () => sessions.openExtensionsFolder());
  handle(port, ch.extFolder, () => sessions.extensionFolder());
  handle(port, ch.extAdd, (upload) => sessions.addExtension(upload));
}
