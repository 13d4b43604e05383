// Groups of the sidebar.
import { z } from "zod";
import { answers, call, id, text } from "./define";

// the group dialog sends these two; other fields (id, order) are not the dialog's to change
export const groupPatch = z.object({
  name: text.optional(),
  checkIntervalMin: z.number().int().min(0).max(525_600).optional(),
});
export type GroupPatch = z.input<typeof groupPatch>;

export const groupChannels = {
  groupCreate: call("group:create", "groups.create", [text], answers<string>()),
  groupUpdate: call("group:update", "groups.update", [id, groupPatch], answers()),
  groupDelete: call("group:delete", "groups.remove", [id], answers()),
};
