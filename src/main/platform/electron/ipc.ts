// Channel registration on `ipcMain.handle`, each call checked for its sender first.
import { ipcMain } from "electron";
import type { ChannelPort } from "../ports";
import { isTrustedSender } from "./sender";

export const UNTRUSTED_SENDER = "このページからは呼び出せません";

export function electronChannels(mainContentsId: () => number | null): ChannelPort {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, async (event, ...args: unknown[]) => {
        if (!isTrustedSender(event, mainContentsId())) throw new Error(UNTRUSTED_SENDER);
        return handler(...args);
      });
    },
  };
}
