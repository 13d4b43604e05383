// Channels of the extensions folder: list, switch on or off, open in the file manager
// (contract: bridge/contract/extensions.ts).
import type { extensionChannels } from "../../bridge/contract/extensions";
import type { Sessions } from "../sessions/sessions";
import type { Handlers } from "./handle";

export function extensionHandlers(
  sessions: Pick<
    Sessions,
    "listExtensions" | "setExtensionEnabled" | "openExtensionsFolder" | "extensionFolder" | "addExtension"
  >,
) {
  return {
    "ext:list": () => sessions.listExtensions(),
    "ext:setEnabled": (extId, enabled) => sessions.setExtensionEnabled(extId, enabled),
    "ext:openFolder": () => sessions.openExtensionsFolder(),
    "ext:folder": () => sessions.extensionFolder(),
    "ext:add": (upload) => sessions.addExtension(upload),
  } satisfies Handlers<typeof extensionChannels>;
}
