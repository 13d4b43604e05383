// One schema for both stores: plain types that SQLite and PostgreSQL read alike. Times are whole
// milliseconds since the epoch; ids are random UUID texts; `seq` keeps the queue's order.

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
    ok INTEGER,
    result TEXT,
    error TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS commands_waiting ON commands (account_id, device_id, delivered_at)`,
  `CREATE INDEX IF NOT EXISTS commands_created ON commands (created_at)`,
];

export interface CommandDbRow {
  id: string;
  device_id: string;
  type: string;
  created_at: number;
  expires_at: number;
  delivered_at: number | null;
  done_at: number | null;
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
  ok: r.ok === null ? null : r.ok === 1,
  result: r.result === null ? undefined : JSON.parse(r.result),
  error: r.error,
});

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
