// The shared store for several instances: PostgreSQL through `pg`. Wake-ups for waiting long polls
// cross instances as NOTIFY on one channel, which every instance LISTENs to on its own connection.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import pg from "pg";
import {
  ADDED_COLUMNS,
  claimedFromDb,
  COMMAND_COLUMNS,
  commandFromDb,
  deviceFromDb,
  groupSync,
  LIST_DEVICES,
  PLAIN_RATE_KEYS,
  SCHEMA,
  spacedN,
  type ClaimedDbRow,
  type CommandDbRow,
  type DeviceDbRow,
  type SyncDbRow,
} from "./schema";
import type { Store, WakeListener } from "./types";

/**
 * Opens a pool, brings the schema up to date and returns a Store whose methods are mostly one SQL
 * statement each. Rules that several instances must agree on, such as who claims a command or
 * which version number comes next, sit in the WHERE and ON CONFLICT clauses or in a transaction,
 * not in process memory. The memory held here is the event bus, the LISTEN client and the closed
 * flag. A wake-up goes to the local bus at once and to the channel; notices from the channel are
 * put on the same bus. Set-up and the first LISTEN must succeed before the Store is handed out.
 */
const CHANNEL = "halvo_cloud";
/** pg_advisory_xact_lock key that serialises schema set-up when instances start together */
const SCHEMA_LOCK = 4_711_871;

// int8 columns (times, sizes, the queue's seq) come back as numbers; all of them fit in a double
const types = {
  // By default pg returns int8 as a string, since it may exceed what a double holds exactly;
  // without this, times and sizes would reach callers as text. Other types keep pg's own parser.
  getTypeParser(oid: number, format?: any) {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Rejects when the schema set-up or the first LISTEN fails; only a LISTEN connection lost later is
 * retried.
 */
export async function openPostgres(url: string, opts: { poolSize?: number } = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 20, types: types as any });
  // a broken idle connection must not end the process; the pool replaces it
  pool.on("error", (e) => console.error(`PostgreSQL: ${e.message}`));

  const setup = await pool.connect();
  try {
    await setup.query("BEGIN");
    // The lock lasts until COMMIT or ROLLBACK, so a second instance waits here and then finds the
    // tables and columns in place. It must come before the first schema statement.
    await setup.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    for (const sql of SCHEMA("BIGSERIAL PRIMARY KEY", "BIGINT")) await setup.query(sql);
    for (const [table, column, type] of ADDED_COLUMNS("BIGINT"))
      await setup.query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${type}`);
    await setup.query(PLAIN_RATE_KEYS);
    await setup.query("COMMIT");
  } catch (e) {
    // A failing ROLLBACK is swallowed so that the caller sees the error that stopped the set-up.
    await setup.query("ROLLBACK").catch(() => {});
    throw e;
  } finally {
    setup.release();
  }

  const bus = new EventEmitter();
  // Zero lifts the listener count at which Node prints a leak warning; many polls may wait at
  // once.
  bus.setMaxListeners(0);
  let closed = false;
  let listener: pg.Client | null = null;

  // LISTEN belongs to one connection, so it has a client of its own outside the pool. `listener`
  // is set only once LISTEN has succeeded: a client that fails earlier is not the current one, its
  // "end" plans nothing, and reconnect's catch alone plans the next try.
  async function listen(): Promise<void> {
    const c = new pg.Client({ connectionString: url, types: types as any });
    c.on("notification", (m) => {
      if (m.channel === CHANNEL && m.payload) bus.emit("wake", m.payload);
    });
    c.on("error", (e) => {
      if (closed) return;
      console.error(`PostgreSQL LISTEN: ${e.message}`);
      // Ending the broken client leads to its "end" event, where the reconnect is planned.
      c.end().catch(() => {});
    });
    c.on("end", () => {
      // Ignores the end of a client that close() dropped or that never became the listener, so one
      // loss starts one chain of retries.
      if (closed || listener !== c) return;
      listener = null;
      // unref keeps the waiting timer from holding the process open.
      setTimeout(() => reconnect(), 1000).unref();
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    listener = c;
  }
  // Tries again every two seconds until listen succeeds or the store is closed.
  async function reconnect() {
    if (closed) return;
    try {
      await listen();
      // notices sent while the connection was down are lost: every waiter looks again
      bus.emit("wake", "*");
    } catch (e) {
      console.error(`PostgreSQL LISTEN: ${(e as Error).message}`);
      setTimeout(() => reconnect(), 2000).unref();
    }
  }
  await listen();

  // Gives undefined when no row matches; the callers test for that.
  const one = async (sql: string, params: unknown[]) => (await pool.query(sql, params)).rows[0];
  const all = async (sql: string, params: unknown[]) => (await pool.query(sql, params)).rows;

  return {
    kind: "postgres",
    async createAccount(id, email, passwordHash, now) {
      // A taken e-mail inserts nothing, so rowCount is 0 and the answer is false. Two sign-ups
      // racing for one address are settled by the unique column, without a SELECT first.
      const r = await pool.query(
        `INSERT INTO accounts (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO NOTHING`,
        [id, email, passwordHash, now],
      );
      return r.rowCount === 1;
    },
    async accountByEmail(email) {
      const r = await one("SELECT id, email, password_hash FROM accounts WHERE email = $1", [email]);
      return r ? { id: r.id, email: r.email, passwordHash: r.password_hash } : null;
    },
    async createToken(tokenHash, accountId, now) {
      await pool.query("INSERT INTO tokens (token_hash, account_id, created_at) VALUES ($1, $2, $3)", [
        tokenHash,
        accountId,
        now,
      ]);
    },
    async accountByToken(tokenHash) {
      const r = await one(
        "SELECT a.id, a.email FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = $1",
        [tokenHash],
      );
      return r ? { id: r.id, email: r.email } : null;
    },
    async deleteToken(tokenHash) {
      await pool.query("DELETE FROM tokens WHERE token_hash = $1", [tokenHash]);
    },
    // Counts in a fixed window that the first hit opens. With windowMs 60000, a hit at 1000 gives
    // count 1 and reset 61000, one at 5000 gives count 2 with the same reset, and one at 61000
    // starts over with count 1 and reset 121000. As a single statement, hits from several
    // instances do not overwrite each other's count.
    async hit(key, windowMs, now) {
      const r = await one(
        `INSERT INTO rate_hits (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_hits.reset_at <= $2 THEN 1 ELSE rate_hits.count + 1 END,
           reset_at = CASE WHEN rate_hits.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE rate_hits.reset_at END
         RETURNING count, reset_at`,
        [key, now, windowMs],
      );
      return { count: r.count, resetAt: r.reset_at };
    },
    async peek(key, now) {
      const r = await one("SELECT count, reset_at FROM rate_hits WHERE key = $1", [key]);
      // Uses the same bound as hit: a row whose reset time has been reached counts as empty,
      // though it may still be in the table. Nothing is written.
      return !r || r.reset_at <= now ? { count: 0, resetAt: now } : { count: r.count, resetAt: r.reset_at };
    },
    async clearHits(key) {
      await pool.query("DELETE FROM rate_hits WHERE key = $1", [key]);
    },
    async spacedHit(key, free, windowMs, spacingMs, now) {
      // every SET reads the row as it was; N stands for the new count
      const N = spacedN("$3::bigint");
      // Example within one window, with free 3 and spacing 10000: hits at 1000 and 2000 are free,
      // and the third at 3000 is free and sets next_at to 13000. A fourth at 4000 is refused but
      // still counted. A fifth at 13000 is granted, with granted 5 and next_at 23000. With free 0
      // the inserting hit takes the first grant itself.
      const r = await one(
        `INSERT INTO rate_spaced (key, count, reset_at, next_at, granted)
         VALUES ($1, 1, $3::bigint + $4::bigint,
                 CASE WHEN 1 >= $2::int THEN $3::bigint + $5::bigint ELSE 0 END,
                 CASE WHEN 1 > $2::int THEN 1 ELSE 0 END)
         ON CONFLICT (key) DO UPDATE SET
           count = ${N},
           reset_at = CASE WHEN rate_spaced.reset_at <= $3::bigint THEN $3::bigint + $4::bigint
                           ELSE rate_spaced.reset_at END,
           granted = CASE WHEN ${N} > $2::int AND rate_spaced.next_at <= $3::bigint THEN ${N}
                          ELSE rate_spaced.granted END,
           next_at = CASE WHEN ${N} = $2::int THEN $3::bigint + $5::bigint
                          WHEN ${N} > $2::int AND rate_spaced.next_at <= $3::bigint THEN $3::bigint + $5::bigint
                          ELSE rate_spaced.next_at END
         RETURNING count, next_at, granted`,
        [key, free, now, windowMs, spacingMs],
      );
      return { count: r.count, allowed: r.count <= free || r.granted === r.count, nextAt: r.next_at };
    },
    // Every caller offers a fresh random value, but only the first for a name is stored. Reading
    // the row back, instead of returning the offered value, makes all instances use the same
    // secret.
    async secret(name) {
      await pool.query(
        "INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
        [name, randomBytes(32).toString("base64url")],
      );
      return (await one("SELECT value FROM server_secrets WHERE name = $1", [name])).value;
    },
    // Number, blob and trimming are committed together, so a failed upload leaves neither a used
    // number nor a missing old version. All statements must go through `c`, since a query on the
    // pool could run outside the transaction.
    async putSync(accountId, name, blob, deviceName, now, keep) {
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        // the counter row's lock orders uploads of one name across instances
        const { last_version: version } = (
          await c.query(
            `INSERT INTO sync_names (account_id, name, last_version) VALUES ($1, $2, 1)
             ON CONFLICT (account_id, name) DO UPDATE SET last_version = sync_names.last_version + 1
             RETURNING last_version`,
            [accountId, name],
          )
        ).rows[0];
        const size = Buffer.byteLength(blob);
        await c.query(
          `INSERT INTO sync_blobs (account_id, name, version, blob, size, device_name, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [accountId, name, version, blob, size, deviceName, now],
        );
        // Keeps the newest `keep` versions: for version 8 and keep 5, versions up to 3 go and 4 to
        // 8 stay. For version 2 the bound is -3 and nothing goes. keep must be at least 1, as 0
        // would delete the row just written.
        await c.query("DELETE FROM sync_blobs WHERE account_id = $1 AND name = $2 AND version <= $3", [
          accountId,
          name,
          version - keep,
        ]);
        await c.query("COMMIT");
        return { name, version, size, deviceName, updatedAt: now };
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        // Runs on success and failure alike; a client not released would be lost to the pool.
        c.release();
      }
    },
    // Null means that the name has no saves or that the version asked for was trimmed, deleted or
    // never made.
    async getSync(accountId, name, version) {
      const r =
        version === undefined
          ? await one(
              `SELECT name, version, size, device_name, updated_at, blob FROM sync_blobs
               WHERE account_id = $1 AND name = $2 ORDER BY version DESC LIMIT 1`,
              [accountId, name],
            )
          : await one(
              `SELECT name, version, size, device_name, updated_at, blob FROM sync_blobs
               WHERE account_id = $1 AND name = $2 AND version = $3`,
              [accountId, name, version],
            );
      return r
        ? {
            name: r.name,
            version: r.version,
            size: r.size,
            deviceName: r.device_name,
            updatedAt: r.updated_at,
            blob: r.blob,
          }
        : null;
    },
    async listSync(accountId) {
      // groupSync takes the first row of a name as its current version, so the versions must come
      // newest first. COLLATE "C" sorts names by bytes, whatever the database's locale.
      const rows = await all(
        `SELECT name, version, size, device_name, updated_at FROM sync_blobs
         WHERE account_id = $1 ORDER BY name COLLATE "C", version DESC`,
        [accountId],
      );
      return groupSync(rows as SyncDbRow[]);
    },
    // Answers how many versions were deleted. The sync_names row stays, so numbering goes on:
    // after deleting versions 4 to 8 the next upload is 9, and an old number never names new
    // content.
    async deleteSync(accountId, name) {
      const r = await pool.query("DELETE FROM sync_blobs WHERE account_id = $1 AND name = $2", [
        accountId,
        name,
      ]);
      return r.rowCount ?? 0;
    },
    // Records a poll: last_seen_at and polled_at get the same time, and deviceLeft later
    // recognises the poll by it. left_at is not touched.
    async touchDevice(accountId, deviceId, name, state, now) {
      await pool.query(
        `INSERT INTO devices (account_id, device_id, name, state, last_seen_at, polled_at)
         VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (account_id, device_id) DO UPDATE SET
           name = excluded.name, state = excluded.state, last_seen_at = excluded.last_seen_at,
           polled_at = excluded.polled_at`,
        [accountId, deviceId, name, state, now],
      );
    },
    // Leaves polled_at alone, because that would change which poll counts as the latest. An
    // unknown device is not created.
    async seenDevice(accountId, deviceId, now) {
      await pool.query("UPDATE devices SET last_seen_at = $1 WHERE account_id = $2 AND device_id = $3", [
        now,
        accountId,
        deviceId,
      ]);
    },
    // Takes effect only while polledAt is still the device's latest poll. If the device has polled
    // again at a later time, the late notice of the old poll matches no row.
    async deviceLeft(accountId, deviceId, polledAt, now) {
      await pool.query(
        "UPDATE devices SET left_at = $1 WHERE account_id = $2 AND device_id = $3 AND polled_at = $4",
        [now, accountId, deviceId, polledAt],
      );
    },
    // busySince is $1 and the account $2, as LIST_DEVICES was given them. A device with a null
    // polled_at is never busy, because the comparison with null is not true.
    async listDevices(accountId, busySince) {
      const rows = await all(`${LIST_DEVICES("$1", "$2")} ORDER BY d.last_seen_at DESC`, [
        busySince,
        accountId,
      ]);
      return (rows as DeviceDbRow[]).map(deviceFromDb);
    },
    async hasDevice(accountId, deviceId) {
      return (
        (await one("SELECT 1 AS x FROM devices WHERE account_id = $1 AND device_id = $2", [
          accountId,
          deviceId,
        ])) !== undefined
      );
    },
    // Only stores the row; waking a waiting poll is a separate call to wake.
    async queueCommand(c) {
      await pool.query(
        `INSERT INTO commands (id, account_id, device_id, type, payload, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [c.id, c.accountId, c.deviceId, c.type, JSON.stringify(c.payload), c.createdAt, c.expiresAt],
      );
    },
    // SKIP LOCKED passes over rows that another claim or a withdrawal is changing, so overlapping
    // polls do not take the same command. A command whose expires_at equals now is already too
    // old. RETURNING promises no order, so claimedFromDb sorts by seq.
    async claimCommands(accountId, deviceId, now) {
      const rows = await all(
        `UPDATE commands SET delivered_at = $1
         WHERE seq IN (
           SELECT seq FROM commands
           WHERE account_id = $2 AND device_id = $3 AND delivered_at IS NULL AND withdrawn_at IS NULL
             AND expires_at > $1
           FOR UPDATE SKIP LOCKED)
         RETURNING seq, id, type, payload, created_at, expires_at`,
        [now, accountId, deviceId],
      );
      return claimedFromDb(rows as ClaimedDbRow[]);
    },
    // Puts claimed commands back in the queue. They keep their seq and so their old place, and one
    // that already has a result stays finished.
    async unclaimCommands(accountId, deviceId, ids) {
      await pool.query(
        `UPDATE commands SET delivered_at = NULL
         WHERE account_id = $1 AND device_id = $2 AND id = ANY($3::text[]) AND done_at IS NULL`,
        [accountId, deviceId, ids],
      );
    },
    // Accepts the first result of a delivered command; a repeat finds done_at set and gets false.
    // Expiry is not checked, so a command claimed in time may report later. A failure without a
    // message is stored as an empty text, and the payload is emptied as soon as the result is in.
    async saveResult(accountId, deviceId, id, r, now) {
      const result = r.ok && r.result !== undefined ? JSON.stringify(r.result) : null;
      const error = r.ok ? null : (r.error ?? "");
      const q = await pool.query(
        `UPDATE commands SET done_at = $1, ok = $2, result = $3, error = $4, payload = '{}'
         WHERE account_id = $5 AND device_id = $6 AND id = $7 AND delivered_at IS NOT NULL AND done_at IS NULL`,
        [now, r.ok ? 1 : 0, result, error, accountId, deviceId, id],
      );
      return q.rowCount === 1;
    },
    async command(accountId, id) {
      const r = await one(`SELECT ${COMMAND_COLUMNS} FROM commands WHERE account_id = $1 AND id = $2`, [
        accountId,
        id,
      ]);
      return r ? commandFromDb(r as CommandDbRow) : null;
    },
    // True only if the command was still waiting. Claiming and withdrawing test the same columns
    // on the same row, so when both are tried at once only one of them gets it.
    async withdrawCommand(accountId, id, now) {
      const q = await pool.query(
        `UPDATE commands SET withdrawn_at = $1, payload = '{}'
         WHERE account_id = $2 AND id = $3 AND delivered_at IS NULL AND withdrawn_at IS NULL AND expires_at > $1`,
        [now, accountId, id],
      );
      return q.rowCount === 1;
    },
    // Removes the contents but keeps the row, so command() can still tell that it was done,
    // whether it succeeded and when its result was dropped.
    async dropResult(accountId, id, now) {
      await pool.query(
        `UPDATE commands SET result_dropped_at = $1, result = NULL, error = NULL
         WHERE account_id = $2 AND id = $3 AND done_at IS NOT NULL AND result_dropped_at IS NULL`,
        [now, accountId, id],
      );
    },
    // Each statement commits by itself, so a failure midway keeps what was done and the next run
    // continues. The test on payload avoids rewriting rows that are already emptied.
    async purge(p) {
      await pool.query("UPDATE commands SET payload = '{}' WHERE expires_at <= $1 AND payload <> '{}'", [
        p.now,
      ]);
      await pool.query(
        `UPDATE commands SET result_dropped_at = $1, result = NULL, error = NULL
         WHERE done_at < $2 AND result_dropped_at IS NULL`,
        [p.now, p.resultsBefore],
      );
      await pool.query("DELETE FROM commands WHERE created_at < $1", [p.commandsBefore]);
      await pool.query("DELETE FROM rate_hits WHERE reset_at <= $1", [p.now]);
      // Both times must have passed: with reset_at 61000 and next_at 70000 the row stays until
      // 70000, or the spacing would be forgotten early.
      await pool.query("DELETE FROM rate_spaced WHERE reset_at <= $1 AND next_at <= $1", [p.now]);
    },
    async wake(key) {
      // Local waiters are woken without waiting for the database. This instance also listens on
      // the channel, so they normally hear the key a second time and must bear repeats.
      bus.emit("wake", key);
      await pool.query("SELECT pg_notify($1, $2)", [CHANNEL, key]);
    },
    // Listeners get the key, or "*" after a reconnect, which stands for every key. They stay on
    // the bus until close.
    onWake(listener: WakeListener) {
      bus.on("wake", listener);
    },
    async close() {
      // Must be set before the client ends, or its "end" handler would plan a reconnect.
      closed = true;
      bus.removeAllListeners();
      const l = listener;
      listener = null;
      await l?.end().catch(() => {});
      await pool.end();
    },
  };
}
