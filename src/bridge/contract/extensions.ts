// The unpacked browser extensions of the "extensions" folder.
import { z } from "zod";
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

/** Where the extensions folder is, and whether the UI page adds extensions by uploading them. */
export interface ExtensionFolder {
  path: string;
  /** The person may sit at another computer than the core (the browser shell): they upload. */
  uploads: boolean;
}

/** Base64 bytes; the UI server takes messages of up to 64 MiB. */
const bytes = z.string().max(60_000_000);

/** An unpacked extension from the UI page: the files of its folder, or a .zip of it. */
export const extensionUpload = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("folder"),
    /** Paths relative to the chosen folder's parent, "/" between the parts, as the page gives them. */
    files: z
      .array(z.strictObject({ path: z.string().min(1).max(1000), data: bytes }))
      .min(1)
      .max(5000),
  }),
  z.strictObject({ kind: z.literal("zip"), name: z.string().max(500), data: bytes }),
]);
export type ExtensionUpload = z.input<typeof extensionUpload>;

export const extensionChannels = {
  "ext:list": call("extensions.list", [], answers<ExtensionInfo[]>()),
  "ext:setEnabled": call("extensions.setEnabled", [id, flag], answers()),
  // "" on success, else the system's message
  "ext:openFolder": call("extensions.openFolder", [], answers<string>()),
  "ext:folder": call("extensions.folder", [], answers<ExtensionFolder>()),
  // answers the folder name the extension got
  "ext:add": call("extensions.add", [extensionUpload], answers<string>()),
};
