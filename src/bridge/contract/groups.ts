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
  "group:create": call("groups.create", [text], answers<string>()),
  "group:update": call("groups.update", [id, groupPatch], answers()),
  "group:delete": call("groups.remove", [id], answers()),
};
