// The single-instance store: one SQLite file (WAL) through better-sqlite3, whose calls are
// synchronous and so already atomic on the server's one thread; wake-ups stay in this process.
import Database from "better-sqlite3";
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import {
  ADDED_COLUMNS,
  COMMAND_COLUMNS,
  PLAIN_RATE_KEYS,
  SCHEMA,
  commandFromDb,
  groupSync,
  claimedFromDb,
  deviceFromDb,
  LIST_DEVICES,
  spacedN,
  type ClaimedDbRow,
  type CommandDbRow,
  type DeviceDbRow,
  type SyncDbRow,
} from "./schema";
import type { Store, WakeListener } from "./types";

export function openSqlite(file: string): Store {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL does not sync the log at each commit: a power cut may lose the latest commits
  // but does not corrupt the file.
  db.pragma("synchronous = NORMAL");
  // SQLite enforces foreign keys only on connections that ask for it; without this the ON DELETE
  // CASCADE clauses would do nothing.
  db.pragma("foreign_keys = ON");
  // Waits up to five seconds for a lock held by another connection before failing as busy.
  db.pragma("busy_timeout = 5000");
  // deleted and overwritten contents (payloads, results) are zeroed in the file, not left in free pages
  db.pragma("secure_delete = ON");
  for (const sql of SCHEMA("INTEGER PRIMARY KEY AUTOINCREMENT", "INTEGER")) db.exec(sql);
  for (const [table, column, type] of ADDED_COLUMNS("INTEGER")) {
    // SQLite's ADD COLUMN has no IF NOT EXISTS, and adding a present column is an error, so the
    // table's columns are looked up first. In a new file SCHEMA has already made them all and
    // nothing is altered.
    const has = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
      (c) => c.name === column,
    );
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  db.exec(PLAIN_RATE_KEYS);

  const bus = new EventEmitter();
  // Zero turns off Node's warning about many listeners on one event.
  bus.setMaxListeners(0);

  // The SQL text of the new count, placed wherever spacedHit needs it, because a SET cannot see
  // the value another SET has just assigned.
  const N = spacedN("@now");
  const q = {
    createAccount: db.prepare(
      "INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING",
    ),
    accountByEmail: db.prepare("SELECT id, email, password_hash FROM accounts WHERE email = ?"),
    createToken: db.prepare("INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)"),
    accountByToken: db.prepare(
      "SELECT a.id, a.email FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?",
    ),
    deleteToken: db.prepare("DELETE FROM tokens WHERE token_hash = ?"),
    hit: db.prepare(
      `INSERT INTO rate_hits (key, count, reset_at) VALUES (@key, 1, @now + @window)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_hits.reset_at <= @now THEN 1 ELSE rate_hits.count + 1 END,
         reset_at = CASE WHEN rate_hits.reset_at <= @now THEN @now + @window ELSE rate_hits.reset_at END
       RETURNING count, reset_at`,
    ),
    peek: db.prepare("SELECT count, reset_at FROM rate_hits WHERE key = ?"),
    clearHits: db.prepare("DELETE FROM rate_hits WHERE key = ?"),
    // every SET reads the row as it was; `n` stands for the new count
    spacedHit: db.prepare(
      `INSERT INTO rate_spaced (key, count, reset_at, next_at, granted)
       VALUES (@key, 1, @now + @window, CASE WHEN 1 >= @free THEN @now + @spacing ELSE 0 END,
               CASE WHEN 1 > @free THEN 1 ELSE 0 END)
       ON CONFLICT (key) DO UPDATE SET
         count = ${N},
         reset_at = CASE WHEN rate_spaced.reset_at <= @now THEN @now + @window ELSE rate_spaced.reset_at END,
         granted = CASE WHEN ${N} > @free AND rate_spaced.next_at <= @now THEN ${N}
                        ELSE rate_spaced.granted END,
         next_at = CASE WHEN ${N} = @free THEN @now + @spacing
                        WHEN ${N} > @free AND rate_spaced.next_at <= @now THEN @now + @spacing
                        ELSE rate_spaced.next_at END
       RETURNING count, next_at, granted`,
    ),
    makeSecret: db.prepare(
      "INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
    ),
    secret: db.prepare("SELECT value FROM server_secrets WHERE name = ?"),
    nextVersion: db.prepare(
      `INSERT INTO sync_names (account_id, name, last_version) VALUES (?, ?, 1)
       ON CONFLICT (account_id, name) DO UPDATE SET last_version = sync_names.last_version + 1
       RETURNING last_version`,
    ),
    insertBlob: db.prepare(
      `INSERT INTO sync_blobs (account_id, name, version, blob, size, device_name, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    trimBlobs: db.prepare("DELETE FROM sync_blobs WHERE account_id = ? AND name = ? AND version <= ?"),
    latestBlob: db.prepare(
      `SELECT name, version, size, device_name, updated_at, blob FROM sync_blobs
       WHERE account_id = ? AND name = ? ORDER BY version DESC LIMIT 1`,
    ),
    versionBlob: db.prepare(
      `SELECT name, version, size, device_name, updated_at, blob FROM sync_blobs
       WHERE account_id = ? AND name = ? AND version = ?`,
    ),
    listSync: db.prepare(
      `SELECT name, version, size, device_name, updated_at FROM sync_blobs
       WHERE account_id = ? ORDER BY name, version DESC`,
    ),
    deleteSync: db.prepare("DELETE FROM sync_blobs WHERE account_id = ? AND name = ?"),
    touchDevice: db.prepare(
      `INSERT INTO devices (account_id, device_id, name, state, last_seen_at, polled_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, device_id) DO UPDATE SET
         name = excluded.name, state = excluded.state, last_seen_at = excluded.last_seen_at,
         polled_at = excluded.polled_at`,
    ),
    seenDevice: db.prepare("UPDATE devices SET last_seen_at = ? WHERE account_id = ? AND device_id = ?"),
    deviceLeft: db.prepare(
      "UPDATE devices SET left_at = ? WHERE account_id = ? AND device_id = ? AND polled_at = ?",
    ),
    listDevices: db.prepare(`${LIST_DEVICES("?", "?")} ORDER BY d.last_seen_at DESC`),
    hasDevice: db.prepare("SELECT 1 FROM devices WHERE account_id = ? AND device_id = ?"),
    queueCommand: db.prepare(
      `INSERT INTO commands (id, account_id, device_id, type, payload, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    claim: db.prepare(
      `UPDATE commands SET delivered_at = ?
       WHERE account_id = ? AND device_id = ? AND delivered_at IS NULL AND withdrawn_at IS NULL
         AND expires_at > ?
       RETURNING seq, id, type, payload, created_at, expires_at`,
    ),
    unclaim: db.prepare(
      `UPDATE commands SET delivered_at = NULL
       WHERE account_id = ? AND device_id = ? AND id = ? AND done_at IS NULL`,
    ),
    saveResult: db.prepare(
      `UPDATE commands SET done_at = ?, ok = ?, result = ?, error = ?, payload = '{}'
       WHERE account_id = ? AND device_id = ? AND id = ? AND delivered_at IS NOT NULL AND done_at IS NULL`,
    ),
    command: db.prepare(`SELECT ${COMMAND_COLUMNS} FROM commands WHERE account_id = ? AND id = ?`),
    withdraw: db.prepare(
      `UPDATE commands SET withdrawn_at = ?, payload = '{}'
       WHERE account_id = ? AND id = ? AND delivered_at IS NULL AND withdrawn_at IS NULL AND expires_at > ?`,
    ),
    dropResult: db.prepare(
      `UPDATE commands SET result_dropped_at = ?, result = NULL, error = NULL
       WHERE account_id = ? AND id = ? AND done_at IS NOT NULL AND result_dropped_at IS NULL`,
    ),
    purgePayloads: db.prepare("UPDATE commands SET payload = '{}' WHERE expires_at <= ? AND payload <> '{}'"),
    purgeResults: db.prepare(
      `UPDATE commands SET result_dropped_at = ?, result = NULL, error = NULL
       WHERE done_at < ? AND result_dropped_at IS NULL`,
    ),
    purgeCommands: db.prepare("DELETE FROM commands WHERE created_at < ?"),
    purgeHits: db.prepare("DELETE FROM rate_hits WHERE reset_at <= ?"),
    purgeSpaced: db.prepare("DELETE FROM rate_spaced WHERE reset_at <= ? AND next_at <= ?"),
  };
  // The five clean-ups take effect together or not at all. Payloads go at expiry, results and
  // whole commands by the two cut-off times given, and a spaced row only when both its window and
  // its next grant time have passed.
  const purge = db.transaction((p: { now: number; resultsBefore: number; commandsBefore: number }) => {
    q.purgePayloads.run(p.now);
    q.purgeResults.run(p.now, p.resultsBefore);
    q.purgeCommands.run(p.commandsBefore);
    q.purgeHits.run(p.now);
    q.purgeSpaced.run(p.now, p.now);
  });

  const putSync = db.transaction(
    (accountId: string, name: string, blob: string, deviceName: string, now: number, keep: number) => {
      // The first save of a name gets 1 and later ones the stored number plus one. The counter is
      // separate from the blobs, so trimming or deleting them never makes a number come back.
      const { last_version: version } = q.nextVersion.get(accountId, name) as { last_version: number };
      const size = Buffer.byteLength(blob);
      q.insertBlob.run(accountId, name, version, blob, size, deviceName, now);
      // For version 12 and keep 10, versions 1 and 2 go and 3 to 12 stay; for version 4 the bound
      // is -6 and nothing goes. A keep of 0 would remove the version just inserted.
      q.trimBlobs.run(accountId, name, version - keep);
      return { name, version, size, deviceName, updatedAt: now };
    },
  );
  // One transaction for the list, so a failure does not put back only some of the commands; an
  // empty list changes nothing.
  const unclaim = db.transaction((accountId: string, deviceId: string, ids: string[]) => {
    for (const id of ids) q.unclaim.run(accountId, deviceId, id);
  });

  // better-sqlite3 gives undefined when no row matches, which becomes null here.
  const blobRow = (r: any) =>
    r
      ? {
          name: r.name,
          version: r.version,
          size: r.size,
          deviceName: r.device_name,
          updatedAt: r.updated_at,
          blob: r.blob,
        }
      : null;

  return {
    kind: "sqlite",
    // A taken e-mail is skipped by ON CONFLICT, leaving changes at 0 and the answer false; a
    // repeated id would still throw.
    async createAccount(id, email, passwordHash, now) {
      return q.createAccount.run(id, email, passwordHash, now).changes === 1;
    },
    async accountByEmail(email) {
      const r = q.accountByEmail.get(email) as any;
      return r ? { id: r.id, email: r.email, passwordHash: r.password_hash } : null;
    },
    async createToken(tokenHash, accountId, now) {
      q.createToken.run(tokenHash, accountId, now);
    },
    // The query names its columns as the result does, so the row is passed on as it is; an unknown
    // token gives null.
    async accountByToken(tokenHash) {
      return (q.accountByToken.get(tokenHash) as { id: string; email: string } | undefined) ?? null;
    },
    async deleteToken(tokenHash) {
      q.deleteToken.run(tokenHash);
    },
    // With windowMs 10000, a hit at 2000 gives count 1 and reset 12000, and a hit at 9000 gives
    // count 2 without moving the reset. A hit at 12000 opens a new window with count 1 and reset
    // 22000.
    async hit(key, windowMs, now) {
      const r = q.hit.get({ key, now, window: windowMs }) as { count: number; reset_at: number };
      return { count: r.count, resetAt: r.reset_at };
    },
    // Reads without counting. An expired row that purge has not removed yet is reported as zero
    // hits, just as the next hit would restart it.
    async peek(key, now) {
      const r = q.peek.get(key) as { count: number; reset_at: number } | undefined;
      return !r || r.reset_at <= now ? { count: 0, resetAt: now } : { count: r.count, resetAt: r.reset_at };
    },
    async clearHits(key) {
      q.clearHits.run(key);
    },
    // Example within one window, with free 2 and spacing 5000: a hit at 1000 is free, and one at
    // 2000 is free and sets next_at to 7000. A hit at 3000 is refused as count 3. One at 7000 is
    // count 4 and is granted, moving next_at to 12000. Refused hits raise the count but do not
    // push next_at back.
    async spacedHit(key, free, windowMs, spacingMs, now) {
      const r = q.spacedHit.get({ key, free, now, window: windowMs, spacing: spacingMs }) as {
        count: number;
        next_at: number;
        granted: number;
      };
      return { count: r.count, allowed: r.count <= free || r.granted === r.count, nextAt: r.next_at };
    },
    // The random value is kept only if the name has none yet, so later calls and restarts read the
    // first one. Replacing it would change the secret under whatever was made with it.
    async secret(name) {
      q.makeSecret.run(name, randomBytes(32).toString("base64url"));
      return (q.secret.get(name) as { value: string }).value;
    },
    async putSync(accountId, name, blob, deviceName, now, keep) {
      // Calls the transaction declared above, not this method: a method's short form does not put
      // its name in scope.
      return putSync(accountId, name, blob, deviceName, now, keep);
    },
    // Tests for undefined, so leaving the version out means the newest, while a number must match
    // exactly or gives null.
    async getSync(accountId, name, version) {
      return blobRow(
        version === undefined
          ? q.latestBlob.get(accountId, name)
          : q.versionBlob.get(accountId, name, version),
      );
    },
    // The statement sorts each name's versions newest first, and groupSync relies on that to show
    // the newest as the item itself.
    async listSync(accountId) {
      return groupSync(q.listSync.all(accountId) as SyncDbRow[]);
    },
    // Answers the number of versions removed, 0 for an unknown name. The counter in sync_names
    // stays for the next upload.
    async deleteSync(accountId, name) {
      return q.deleteSync.run(accountId, name).changes;
    },
    async touchDevice(accountId, deviceId, name, state, now) {
      // The same time is passed for last_seen_at and polled_at; deviceLeft compares against the
      // second to find out whether this poll is still the latest.
      q.touchDevice.run(accountId, deviceId, name, state, now, now);
    },
    async seenDevice(accountId, deviceId, now) {
      q.seenDevice.run(now, accountId, deviceId);
    },
    // Changes nothing once a later poll has replaced polled_at, so a poll that closes late cannot
    // mark a returned device as gone.
    async deviceLeft(accountId, deviceId, polledAt, now) {
      q.deviceLeft.run(now, accountId, deviceId, polledAt);
    },
    async listDevices(accountId, busySince) {
      // The placeholders are filled by their place in the SQL text, where busySince comes before
      // the account. SQLite would not reject swapped values; the list would just be wrong.
      return (q.listDevices.all(busySince, accountId) as DeviceDbRow[]).map(deviceFromDb);
    },
    async hasDevice(accountId, deviceId) {
      return q.hasDevice.get(accountId, deviceId) !== undefined;
    },
    // The columns for delivery, result and withdrawal stay null, which is what marks a command as
    // waiting. Wake-ups are left to the caller.
    async queueCommand(c) {
      q.queueCommand.run(
        c.id,
        c.accountId,
        c.deviceId,
        c.type,
        JSON.stringify(c.payload),
        c.createdAt,
        c.expiresAt,
      );
    },
    async claimCommands(accountId, deviceId, now) {
      // `now` is passed twice, as the delivery time and as the expiry bound, so a command expiring
      // exactly now is not taken. The update marks and returns the rows in one step, and
      // claimedFromDb restores the queue's order.
      return claimedFromDb(q.claim.all(now, accountId, deviceId, now) as ClaimedDbRow[]);
    },
    async unclaimCommands(accountId, deviceId, ids) {
      unclaim(accountId, deviceId, ids);
    },
    // Only a delivered command without a result is changed, so a repeated report answers false and
    // the first one stands. A success without a value stores null, and a failure without a message
    // stores an empty text.
    async saveResult(accountId, deviceId, id, r, now) {
      const result = r.ok && r.result !== undefined ? JSON.stringify(r.result) : null;
      const error = r.ok ? null : (r.error ?? "");
      return q.saveResult.run(now, r.ok ? 1 : 0, result, error, accountId, deviceId, id).changes === 1;
    },
    async command(accountId, id) {
      const r = q.command.get(accountId, id) as CommandDbRow | undefined;
      return r ? commandFromDb(r) : null;
    },
    // False when the command was already claimed, withdrawn or expired, or is not this account's.
    // A withdrawn command loses its payload at once.
    async withdrawCommand(accountId, id, now) {
      return q.withdraw.run(now, accountId, id, now).changes === 1;
    },
    // Does nothing for a command without a result or with one dropped earlier, so the first drop
    // time is kept.
    async dropResult(accountId, id, now) {
      q.dropResult.run(now, accountId, id);
    },
    async purge(p) {
      purge(p);
    },
    async wake(key) {
      // emit calls the listeners before it returns, so a command must be queued before its key is
      // woken, or the waiter would look too early.
      bus.emit("wake", key);
    },
    onWake(listener: WakeListener) {
      bus.on("wake", listener);
    },
    async close() {
      // Listeners go first so that a later wake cannot send a waiter to a closed database.
      bus.removeAllListeners();
      db.close();
    },
  };
}
