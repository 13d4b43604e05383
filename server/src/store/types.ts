// What the server keeps, behind one interface with two implementations: SQLite (one file under the
// data folder, one instance) and PostgreSQL (several instances sharing one database).

export interface AccountRow {
  id: string;
  email: string;
  passwordHash: string;
}

export interface SyncMeta {
  name: string;
  version: number;
  size: number;
  deviceName: string;
  updatedAt: number;
}

export interface SyncItem extends SyncMeta {
  /** every kept version of the name, newest first (the newest is the item itself) */
  versions: Omit<SyncMeta, "name">[];
}

export interface DeviceRow {
  id: string;
  name: string;
  state: string;
  lastSeenAt: number;
  /** when its latest poll began */
  polledAt: number | null;
  /** when a poll of it was left unanswered (the app ended or lost its connection) */
  leftAt: number | null;
  /** it runs commands its latest poll took, and has not answered them all yet */
  busy: boolean;
}

export interface NewCommand {
  id: string;
  accountId: string;
  deviceId: string;
  type: string;
  payload: Record<string, unknown>;
  createdAt: number;
  expiresAt: number;
}

export interface DeliveredCommand {
  id: string;
  type: string;
  payload: Record<string, unknown>;
  createdAt: number;
  expiresAt: number;
}

export interface CommandRow {
  id: string;
  deviceId: string;
  type: string;
  createdAt: number;
  expiresAt: number;
  deliveredAt: number | null;
  doneAt: number | null;
  withdrawnAt: number | null;
  /** when the result stopped being kept: the phone took it, or nobody did in time */
  resultDroppedAt: number | null;
  ok: boolean | null;
  result: unknown;
  error: string | null;
}

export interface CommandResult {
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** Wake-ups for waiting requests: "d:{account}:{device}" (commands queued), "r:{command}" (a result). */
export type WakeListener = (key: string) => void;

export interface Store {
  readonly kind: "sqlite" | "postgres";

  createAccount(id: string, email: string, passwordHash: string, now: number): Promise<boolean>;
  accountByEmail(email: string): Promise<AccountRow | null>;
  createToken(tokenHash: string, accountId: string, now: number): Promise<void>;
  accountByToken(tokenHash: string): Promise<{ id: string; email: string } | null>;
  deleteToken(tokenHash: string): Promise<void>;

  /** Counts one more hit in the key's fixed window; answers the count and when the window ends. */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>;
  peek(key: string, now: number): Promise<{ count: number; resetAt: number }>;
  clearHits(key: string): Promise<void>;
  /**
   * Counts one more attempt in the key's fixed window: the first `free` are allowed; from the
   * last free one on, one attempt per `spacingMs` is allowed, the first to come once the spacing
   * has passed. Atomic, so racing attempts never share a grant.
   */
  spacedHit(
    key: string,
    free: number,
    windowMs: number,
    spacingMs: number,
    now: number,
  ): Promise<{ count: number; allowed: boolean; nextAt: number }>;
  /** A random secret of the server by name, made once and shared by every instance. */
  secret(name: string): Promise<string>;

  putSync(
    accountId: string,
    name: string,
    blob: string,
    deviceName: string,
    now: number,
    keep: number,
  ): Promise<SyncMeta>;
  getSync(accountId: string, name: string, version?: number): Promise<(SyncMeta & { blob: string }) | null>;
  listSync(accountId: string): Promise<SyncItem[]>;
  deleteSync(accountId: string, name: string): Promise<number>;

  /** A poll begins: the device is seen, named, and its latest poll begins now. */
  touchDevice(accountId: string, deviceId: string, name: string, state: string, now: number): Promise<void>;
  seenDevice(accountId: string, deviceId: string, now: number): Promise<void>;
  /** The poll that began at `polledAt` was left unanswered; a newer poll of the device keeps it present. */
  deviceLeft(accountId: string, deviceId: string, polledAt: number, now: number): Promise<void>;
  /** `busy` counts commands delivered since `busySince` at the earliest. */
  listDevices(accountId: string, busySince: number): Promise<DeviceRow[]>;
  hasDevice(accountId: string, deviceId: string): Promise<boolean>;

  queueCommand(c: NewCommand): Promise<void>;
  /** Marks the device's waiting, unexpired commands delivered and answers them, oldest first; each only once. */
  claimCommands(accountId: string, deviceId: string, now: number): Promise<DeliveredCommand[]>;
  /** Gives delivered commands back to the queue (their answer never left the server). */
  unclaimCommands(accountId: string, deviceId: string, ids: string[]): Promise<void>;
  /** Records a delivered command's result; its payload is no longer kept. */
  saveResult(
    accountId: string,
    deviceId: string,
    id: string,
    r: CommandResult,
    now: number,
  ): Promise<boolean>;
  command(accountId: string, id: string): Promise<CommandRow | null>;
  /** Withdraws a command no device has taken yet; false when it was taken, done, expired or unknown. */
  withdrawCommand(accountId: string, id: string, now: number): Promise<boolean>;
  /** The phone has the result: it is no longer kept. */
  dropResult(accountId: string, id: string, now: number): Promise<void>;
  /**
   * Drops what is no longer needed: payloads of commands past their expiry, results done before
   * `resultsBefore`, whole commands created before `commandsBefore`, rate-limit windows that ended.
   */
  purge(p: { now: number; resultsBefore: number; commandsBefore: number }): Promise<void>;

  /** Wakes waiting requests of every instance that shares this store. */
  wake(key: string): Promise<void>;
  onWake(listener: WakeListener): void;

  close(): Promise<void>;
}
