// What the server and the running app answer the page, as far as the page reads it.

export interface Device {
  id: string;
  name: string;
  state: string;
  lastSeenAt: number;
  online: boolean;
}

export interface Account {
  id: string;
  name: string;
  handle: string;
  status: string;
  groupId: string | null;
  followers?: number;
  notifications?: number;
  dms?: number;
}

export interface Group {
  id: string;
  name: string;
}

export interface Template {
  id: string;
  title: string;
  /** number of pictures */
  media: number;
}

export interface AccountList {
  accounts?: Account[];
  groups?: Group[];
  templates?: Template[];
}

export type CheckRow = Pick<Account, "id" | "status" | "followers" | "notifications" | "dms">;

export interface JobRow {
  id: string;
  status: string;
  text: string;
  total: number;
  ok: number;
  errors: string;
}

/** a picture of an account's page, JPEG in Base64, with the window's own size */
export interface Frame {
  image: string;
  url: string;
  width: number;
  height: number;
}

export type CommandStatus = "queued" | "delivered" | "done" | "expired";

export interface CommandState {
  status: CommandStatus;
  ok?: boolean;
  result?: unknown;
  error?: string;
}
