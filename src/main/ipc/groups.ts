// Handlers of the group channels (contract: bridge/contract/groups.ts).
import type { groupChannels } from "../../bridge/contract/groups";
import type { Store } from "../store/store";
import type { Handlers } from "./handle";

export function groupHandlers(store: Store) {
  return {
    "group:create": (name) => store.createGroup(name).id,
    "group:update": (groupId, patch) => store.updateGroup(groupId, patch),
    "group:delete": (groupId) => store.deleteGroup(groupId),
  } satisfies Handlers<typeof groupChannels>;
}
