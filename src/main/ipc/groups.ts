// Handlers of the group channels (contract: bridge/contract/groups.ts).
import type { groupChannels } from "../../bridge/contract/groups";
import type { Store } from "../store/store";
import type { Handlers } from "./handle";

export function groupHandlers(store: Store) {
  return {
    "group:create": (name) => store.groups.create(name).id,
    "group:update": (groupId, patch) => store.groups.update(groupId, patch),
    "group:delete": (groupId) => store.groups.remove(groupId),
  } satisfies Handlers<typeof groupChannels>;
}
