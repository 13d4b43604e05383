import { z } from "zod";
import { IPC } from "../../bridge/ipc";
import type { ChannelPort } from "../platform/ports";
import type { Store } from "../store/store";
import { channel, id, text } from "./define";

// the group dialog sends these two; other fields (id, order) are not the dialog's to change
const groupPatch = z.object({
  name: text.optional(),
  checkIntervalMin: z.number().int().min(0).max(525_600).optional(),
});

export function registerGroupChannels(port: ChannelPort, store: Store): void {
  channel(port, IPC.groupCreate, [text], (name) => store.createGroup(name).id);
  channel(port, IPC.groupUpdate, [id, groupPatch], (groupId, patch) => store.updateGroup(groupId, patch));
  channel(port, IPC.groupDelete, [id], (groupId) => store.deleteGroup(groupId));
}
