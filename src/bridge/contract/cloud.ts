// The cloud account and the encrypted copies of the setup on the cloud server.
import { z } from "zod";
import { answers, call, carries, event, ids } from "./define";

/** What is known of one save on the cloud server. */
export const syncInfoRecord = z.object({
  name: z.string(),
  version: z.number(),
  size: z.number(),
  deviceName: z.string(),
  updatedAt: z.number(),
});
export type SyncInfo = z.infer<typeof syncInfoRecord>;

/** One kept version of a save. */
export type SyncVersion = Omit<SyncInfo, "name">;

/** One entry of the server's list of saves: its newest version, and the versions kept, newest first. */
export type SyncCopy = Pick<SyncInfo, "name" | "deviceName" | "updatedAt"> &
  Partial<Pick<SyncInfo, "version" | "size">> & { versions?: SyncVersion[] };

export interface SyncDownloadResult {
  /** Accounts in the downloaded document. */
  accounts: number;
  /** Cookies written into the sessions. */
  cookies: number;
}

/** The cloud sub-document of the data file. */
export const cloudDocRecord = z.object({
  serverUrl: z.string().default(""),
  email: z.string().default(""),
  /** Encoded secret; empty when logged out. */
  token: z.string().default(""),
  deviceName: z.string().default(""),
  syncInfo: syncInfoRecord.nullable().default(null),
  remoteEnabled: z.boolean().default(false),
  /** Set once an address was stored; the start-up default is never filled in after that. */
  serverUrlTouched: z.boolean().optional(),
});
export type CloudDoc = z.infer<typeof cloudDocRecord>;

export const defaultCloudDoc = (): CloudDoc => cloudDocRecord.parse({});

/** The failure of every cloud call. */
export interface CloudError {
  message: string;
  code: string;
  /** Further fields of the server's answer. */
  extra: Record<string, unknown>;
}

/**
 * The steps of a sync, in their order: an upload reads every exported account's cookies, seals the
 * document and sends it; a download receives the save, opens it, applies it to the data and writes
 * the cookies into the accounts' sessions.
 */
export type SyncStep =
  "cookies:read" | "encrypt" | "send" | "receive" | "decrypt" | "apply" | "cookies:write";

/** A sync under way: its step, and how much of it is done (accounts in the cookie steps, else 0 of 1). */
export interface SyncProgress {
  op: "upload" | "download";
  /** The save's name ("full" for the full backup). */
  name: string;
  step: SyncStep;
  done: number;
  total: number;
}

export interface CloudState {
  configured: boolean;
  serverUrl: string;
  email: string;
  loggedIn: boolean;
  deviceId: string;
  deviceName: string;
  sync: SyncInfo | null;
  /** The sync under way on this computer, null when none runs. */
  progress: SyncProgress | null;
}

const short = z.string().max(1000);
const secret = z.string().max(1000);
/** Name of a save; "full" (the full backup) when empty or left out. */
const saveName = z.string().max(200).nullable().optional();
const version = z.number().int().positive().nullable().optional();

export const cloudChannels = {
  "cloud:get": call("cloud.get", [], answers<CloudState>()),
  "cloud:setServer": call("cloud.setServer", [short], answers()),
  "cloud:setDeviceName": call("cloud.setDeviceName", [short], answers()),
  "cloud:register": call("cloud.register", [short, secret], answers()),
  "cloud:login": call("cloud.login", [short, secret], answers()),
  "cloud:logout": call("cloud.logout", [], answers()),
  // passphrase, name of the copy, the groups whose accounts go with it
  "cloud:sync:upload": call(
    "cloud.syncUpload",
    [secret, saveName, ids.nullable().optional()],
    answers<SyncInfo>(),
  ),
  // passphrase, name of the copy, an earlier version to restore (the newest when left out)
  "cloud:sync:download": call(
    "cloud.syncDownload",
    [secret, saveName, version],
    answers<SyncDownloadResult>(),
  ),
  "cloud:sync:list": call("cloud.syncList", [], answers<SyncCopy[]>()),
  "cloud:sync:delete": call("cloud.syncDelete", [z.string().min(1).max(200)], answers()),
};

export const cloudEvents = {
  "cloud:state": event("cloud.onState", carries<CloudState>()),
};
