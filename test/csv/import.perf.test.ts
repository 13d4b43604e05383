// Importing 10,000 CSV rows (no tokens) into a store of 5,000 accounts: the wall time with the
// core's "data:changed" listener attached (the view and its frame made for every event), the
// number of those events and the number of file saves, beside two baselines of the same run:
// - bare: the same rows parsed and 10,000 plain records pushed onto a list, nothing else;
// - one commit per account: rows imported one operation at a time, each sending its full view,
//   measured on a few hundred rows and scaled to 10,000.
// Part of `npm run bench` (HALVO_BENCH=1 npx vitest run test/csv/import.perf.test.ts).
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, describe, expect, it, vi } from "vitest";
import { partsText } from "../../src/bridge/view-parts";
import { importCsv, parseCsv } from "../../src/main/accounts/csv";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { memoryCookieSessions } from "../helpers/cookie-sessions";
import { removeDir } from "../helpers/files";

const saves = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../src/main/store/save", async (original) => {
  const mod = await original<typeof import("../../src/main/store/save")>();
  return {
    ...mod,
    createSaver: (...args: Parameters<typeof mod.createSaver>) => {
      const saver = mod.createSaver(...args);
      const save = saver.save.bind(saver);
      const saveSync = saver.saveSync.bind(saver);
      return Object.assign(saver, {
        save: () => (saves.count++, save()),
        saveSync: () => (saves.count++, saveSync()),
      });
    },
  };
});

const EXISTING = 5000;
const ROWS = 10_000;
const PER_COMMIT_SAMPLE = 300;
const dirs: string[] = [];
const stores: Store[] = [];

afterAll(async () => {
  for (const s of stores) await s.settled();
  for (const d of dirs) await removeDir(d);
});

function csvText(rows: number): string {
  const lines = ["name,group,proxy,login_id,password,auth_token,user_agent,note"];
  for (let i = 0; i < rows; i++)
    lines.push(`インポート${i},グループ${i % 50},,login${i},pw${i},,,"メモ ${i}, 引用 ""x"""`);
  return lines.join("\r\n");
}

function seededStore(): Store {
  const dir = mkdtempSync(join(tmpdir(), "halvo-csv-perf-"));
  dirs.push(dir);
  const groups = Array.from({ length: 100 }, (_, i) => ({
    id: `g${i}`,
    name: `既存${i}`,
    order: i + 1,
    checkIntervalMin: 30,
  }));
  const accounts = Array.from({ length: EXISTING }, (_, i) => ({
    id: `a${i}`,
    name: `アカウント${i}`,
    groupId: `g${i % 100}`,
    proxyGroupId: null,
    userAgent: null,
    note: "メモ",
    loginId: `user${i}`,
    password: "raw:cGFzcw==",
    status: "logged_in",
    order: i + 1,
    createdAt: 1_700_000_000_000 + i,
    handle: `user_${i}`,
    followers: 1000 + i,
  }));
  writeFileSync(join(dir, "data.json"), JSON.stringify({ version: 1, accounts, groups, proxyGroups: [] }));
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  stores.push(store);
  return store;
}

/** The core's listener: the shared view and the frame text the page is sent. */
function listen(store: Store): { events: () => number; bytes: () => number } {
  let events = 0;
  let bytes = 0;
  store.onChange(() => {
    events++;
    bytes += partsText(store.sharedView().parts).length;
  });
  store.sharedView(); // the view the page already has
  return { events: () => events, bytes: () => bytes };
}

describe("CSV import of 10,000 rows into 5,000 accounts", () => {
  it("takes seconds, a handful of events and one save", async () => {
    const text = csvText(ROWS);
    const dir = mkdtempSync(join(tmpdir(), "halvo-csv-file-"));
    dirs.push(dir);
    const file = join(dir, "big.csv");
    writeFileSync(file, "\uFEFF" + text);

    // bare: parsing and plain records, no store
    let t0 = performance.now();
    const list: object[] = [];
    for (const r of parseCsv(text).slice(1))
      list.push({ id: String(list.length), name: r[0], note: r[7], loginId: r[3], order: list.length });
    const bare = performance.now() - t0;

    // one commit per account, as each createAccount did on its own
    const slow = seededStore();
    listen(slow);
    t0 = performance.now();
    for (const r of parseCsv(text).slice(1, PER_COMMIT_SAMPLE + 1))
      slow.accounts.create({ name: r[0], loginId: r[3], password: r[4], note: r[7] });
    const perCommit = ((performance.now() - t0) / PER_COMMIT_SAMPLE) * ROWS;
    await slow.settled();

    const store = seededStore();
    const heard = listen(store);
    await store.settled();
    saves.count = 0;
    t0 = performance.now();
    const summary = await importCsv({
      store,
      sessions: { setAuthToken: async () => {}, runOnSessions: memoryCookieSessions().runOnSessions },
      dialogs: { showOpen: async () => [file], saveFile: async () => null },
    });
    const wall = performance.now() - t0;
    await store.settled();

    expect(summary).toMatchObject({ created: ROWS, groupsCreated: 50, tokensSet: 0, errors: [] });
    expect(store.accounts.list()).toHaveLength(EXISTING + ROWS);
    const figures = {
      "import wall time (ms)": Math.round(wall),
      "bare parse + records (ms)": Math.round(bare),
      "ratio to bare": +(wall / bare).toFixed(1),
      "one commit per account, scaled to 10,000 (ms)": Math.round(perCommit),
      "speed-up over one commit per account": +(perCommit / wall).toFixed(0),
      '"data:changed" events': heard.events(),
      "event bytes (MB)": +(heard.bytes() / 1e6).toFixed(1),
      "saves after the burst": saves.count,
    };
    console.log("CSV import figures", figures);
    expect(heard.events()).toBeLessThanOrEqual(5);
    expect(saves.count).toBe(1);
  }, 300_000);
});
