// Handlers of the group channels (contract: bridge/contract/groups.ts).
import { groupChannels as ch } from "../../bridge/contract/groups";
import type { ChannelPort } from "../platform/ports";
import type { Store } from "../store/store";
import { handle } from "./handle";

export function registerGroupChannels(port: ChannelPort, store: Store): void {
  handle(port, ch.groupCreate, (name) => store.createGroup(name).id);
  handle(port, ch.groupUpdate, (groupId, patch) => store.updateGroup(groupId, patch));
  handle(port, ch.groupDelete, (groupId) => store.deleteGroup(groupId));
}
