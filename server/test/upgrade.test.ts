// A database made by an earlier server: it lacks the columns added since and holds rate-limit rows
// keyed by plain e-mail and network addresses. Opened by this server it gets the columns, loses
// those rows, and everything works on it.
import Database from "better-sqlite3";
import { join } from "node:path";
import pg from "pg";
import { expect, it } from "vitest";
import { ADDED_COLUMNS } from "../src/store/schema";
import {
  account,
  call,
  describeStores,
  rowsOf,
  startTestServer,
  TestDevice,
  type TestServer,
} from "./helpers";

/** Turns the server's database back into an earlier one's. */
async function downgrade(s: TestServer, plainKey: string) {
  const statements = [
    ...ADDED_COLUMNS("").map(([table, column]) => `ALTER TABLE ${table} DROP COLUMN ${column}`),
    `INSERT INTO rate_hits (key, count, reset_at) VALUES ('${plainKey}', 3, ${Date.now() + 600_000})`,
  ];
  if (s.store.kind === "sqlite") {
    const db = new Database(join(s.dataDir, "halvo-cloud.sqlite"));
    try {
      for (const sql of statements) db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: s.databaseUrl });
  await c.connect();
  try {
    for (const sql of statements) await c.query(sql);
  } finally {
    await c.end();
  }
}

describeStores("a database of an earlier server", (kind) => {
  it("gets the new columns, drops rate-limit rows keyed in plain text, and serves as before", async () => {
    const first = await startTestServer(kind);
    const user = await account(first.url);
    await first.close();
    await downgrade(first, "login:account:someone@example.com");

    const s = await startTestServer(kind, { dataDir: first.dataDir, databaseUrl: first.databaseUrl });
    expect(JSON.stringify(await rowsOf(s, "rate_hits"))).not.toContain("someone@example.com");
    const device = new TestDevice(s.url, user.token);
    await device.pollOnce(0);
    const q = await call(s.url, "POST", "/api/remote/command", {
      token: user.token,
      body: { deviceId: device.id, type: "list" },
    });
    const w = await call(s.url, "DELETE", `/api/remote/command?id=${q.body.id}`, { token: user.token });
    expect(w.body.status).toBe("withdrawn");
    expect(await device.pollOnce(0)).toEqual([]);
    const devices = await call(s.url, "GET", "/api/remote/devices", { token: user.token });
    expect(devices.body.devices).toMatchObject([{ id: device.id, online: true, busy: false }]);
    expect(
      (await call(s.url, "POST", "/api/login", { body: { email: user.email, password: user.password } }))
        .status,
    ).toBe(200);
  });
});
