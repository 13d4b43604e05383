import { z } from "zod";
import { IPC } from "../../bridge/ipc";
import type { ChannelPort } from "../platform/ports";
import type { Store } from "../store/store";
import { channel, flag, text } from "./define";

const settingsPatch = z.strictObject({
  maxLiveViews: z.number().int().min(0).max(1000).optional(),
  homeUrl: text.optional(),
  openLinksInSameView: flag.optional(),
  postedMarkHours: z.number().int().min(0).max(100_000).optional(),
  disabledExtensions: z.array(z.string().max(500)).max(10_000).optional(),
});

export function registerDataChannels(port: ChannelPort, store: Store): void {
  channel(port, IPC.dataGet, [], () => store.view());
  channel(port, IPC.settingsUpdate, [settingsPatch], (patch) => store.updateSettings(patch));
}
