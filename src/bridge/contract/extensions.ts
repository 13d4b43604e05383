// The unpacked browser extensions of the "extensions" folder.
import { answers, call, flag, id } from "./define";

export interface ExtensionInfo {
  id: string;
  path: string;
  name: string;
  version: string;
  manifestVersion: number;
  description: string;
  enabled: boolean;
}

export const extensionChannels = {
  extList: call("ext:list", "extensions.list", [], answers<ExtensionInfo[]>()),
  extSetEnabled: call("ext:setEnabled", "extensions.setEnabled", [id, flag], answers()),
  // "" on success, else the system's message
  extOpenFolder: call("ext:openFolder", "extensions.openFolder", [], answers<string>()),
};
