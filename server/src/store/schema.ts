// One schema for both stores: plain types that SQLite and PostgreSQL read alike. Times are whole
// milliseconds since the epoch; ids are random UUID texts; `seq` keeps the queue's order. Columns
// added after the first release are also in ADDED_COLUMNS, so that older databases get them.

export const SCHEMA = (serial: string, big: string) => [
  `CREATE TABLE IF NOT EXISTS accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at ${big} NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS tokens (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at ${big} NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS rate_hits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at ${big} NOT NULL
  )`,
  // a window of free attempts, then one granted attempt per spacing: `granted` is the count that
  // took the last grant, `next_at` when the next one may be granted
  `CREATE TABLE IF NOT EXISTS rate_spaced (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at ${big} NOT NULL,
    next_at ${big} NOT NULL,
    granted INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_names (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    last_version INTEGER NOT NULL,
    PRIMARY KEY (account_id, name)
  )`,
  `CREATE TABLE IF NOT EXISTS sync_blobs (
    account_id TEXT NOT NULL,
    name TEXT NOT NULL,
    version INTEGER NOT NULL,
    blob TEXT NOT NULL,
    size ${big} NOT NULL,
    device_name TEXT NOT NULL,
    updated_at ${big} NOT NULL,
    PRIMARY KEY (account_id, name, version),
    FOREIGN KEY (account_id, name) REFERENCES sync_names(account_id, name) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS devices (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    name TEXT NOT NULL,
    state TEXT NOT NULL,
    last_seen_at ${big} NOT NULL,
    polled_at ${big},
    left_at ${big},
    PRIMARY KEY (account_id, device_id)
  )`,
  `CREATE TABLE IF NOT EXISTS commands (
    seq ${serial},
    id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at ${big} NOT NULL,
    expires_at ${big} NOT NULL,
    delivered_at ${big},
    done_at ${big},
    withdrawn_at ${big},
    result_dropped_at ${big},
    ok INTEGER,
    result TEXT,
    error TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS commands_waiting ON commands (account_id, device_id, delivered_at)`,
  `CREATE INDEX IF NOT EXISTS commands_created ON commands (created_at)`,
];

/** Columns that databases made by an earlier server lack: table, column, type. */
export const ADDED_COLUMNS = (big: string): [string, string, string][] => [
  ["devices", "polled_at", big],
  ["devices", "left_at", big],
  ["commands", "withdrawn_at", big],
  ["commands", "result_dropped_at", big],
];

/** Rate-limit rows of earlier servers, keyed by plain e-mail addresses and network addresses. */
export const PLAIN_RATE_KEYS = "DELETE FROM rate_hits WHERE key LIKE 'login:%' OR key LIKE 'register:%'";

export const COMMAND_COLUMNS =
  "id, device_id, type, created_at, expires_at, delivered_at, done_at, withdrawn_at, result_dropped_at, ok, result, error";

export interface CommandDbRow {
  id: string;
  device_id: string;
  type: string;
  created_at: number;
  expires_at: number;
  delivered_at: number | null;
  done_at: number | null;
  withdrawn_at: number | null;
  result_dropped_at: number | null;
  ok: number | null;
  result: string | null;
  error: string | null;
}

export const commandFromDb = (r: CommandDbRow) => ({
  id: r.id,
  deviceId: r.device_id,
  type: r.type,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  deliveredAt: r.delivered_at,
  doneAt: r.done_at,
  withdrawnAt: r.withdrawn_at,
  resultDroppedAt: r.result_dropped_at,
  ok: r.ok === null ? null : r.ok === 1,
  result: r.result === null ? undefined : JSON.parse(r.result),
  error: r.error,
});

/** The new count of a spaced attempt, from the row as it was (`now` is the statement's placeholder). */
export const spacedN = (now: string) =>
  `(CASE WHEN rate_spaced.reset_at <= ${now} THEN 1 ELSE rate_spaced.count + 1 END)`;

/** A device with whether it still runs commands its latest poll took (delivered since `since`). */
export const LIST_DEVICES = (since: string, account: string) =>
  `SELECT d.device_id, d.name, d.state, d.last_seen_at, d.polled_at, d.left_at,
     EXISTS (SELECT 1 FROM commands c
             WHERE c.account_id = d.account_id AND c.device_id = d.device_id AND c.delivered_at IS NOT NULL
               AND c.done_at IS NULL AND c.delivered_at >= d.polled_at AND c.delivered_at >= ${since}) AS busy
   FROM devices d WHERE d.account_id = ${account}`;

export interface DeviceDbRow {
  device_id: string;
  name: string;
  state: string;
  last_seen_at: number;
  polled_at: number | null;
  left_at: number | null;
  busy: boolean | number;
}

export const deviceFromDb = (r: DeviceDbRow) => ({
  id: r.device_id,
  name: r.name,
  state: r.state,
  lastSeenAt: r.last_seen_at,
  polledAt: r.polled_at,
  leftAt: r.left_at,
  busy: r.busy === true || r.busy === 1,
});

export interface ClaimedDbRow {
  seq: number;
  id: string;
  type: string;
  payload: string;
  created_at: number;
  expires_at: number;
}

/** Claimed commands in the order they were queued. */
export const claimedFromDb = (rows: ClaimedDbRow[]) =>
  rows
    .sort((a, b) => a.seq - b.seq)
    .map((r) => ({
      id: r.id,
      type: r.type,
      payload: JSON.parse(r.payload),
      createdAt: r.created_at,
      expiresAt: r.expires_at,
    }));

export interface SyncDbRow {
  name: string;
  version: number;
  size: number;
  device_name: string;
  updated_at: number;
}

export function groupSync(rows: SyncDbRow[]) {
  const items = new Map<
    string,
    { name: string; version: number; size: number; deviceName: string; updatedAt: number; versions: any[] }
  >();
  for (const r of rows) {
    const v = { version: r.version, size: r.size, deviceName: r.device_name, updatedAt: r.updated_at };
    const item = items.get(r.name);
    if (item) item.versions.push(v);
    else items.set(r.name, { name: r.name, ...v, versions: [v] });
  }
  return [...items.values()];
}
