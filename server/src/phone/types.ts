// What the server and the running app answer the page, as far as the page reads it.

export interface Device {
  id: string;
  name: string;
  state: string;
  lastSeenAt: number;
  online: boolean;
  /** it runs commands it has taken */
  busy?: boolean;
}

/** Counts and the handle are null while the app has never read them. */
export interface Account {
  id: string;
  name: string;
  handle: string | null;
  status: string;
  groupId: string | null;
  followers?: number | null;
  notifications?: number | null;
  dms?: number | null;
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

export type CommandStatus = "queued" | "delivered" | "done" | "expired" | "withdrawn";

export interface CommandState {
  status: CommandStatus;
  ok?: boolean;
  result?: unknown;
  error?: string;
  /** the server no longer keeps the result: handed to another wait before, or left unread too long */
  resultGone?: boolean;
}
