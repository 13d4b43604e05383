// State-change notices of whole check runs against the imitation X site: real Chromium sessions
// and hidden views, the radar's own webhook queue, a stand-in Discord on loopback. A run that finds
// accounts locked or suspended keeps one notice and sends one grouped message when the radar's
// switch is on; their coming back is kept too, and sent nowhere with the switch off.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountChecks, type AccountChecks } from "../../src/main/accounts/accounts";
import { accountNoticeSender } from "../../src/main/app/account-notices";
import { setEndpoints } from "../../src/main/base/endpoints";
import { createWebhook, type Webhook } from "../../src/main/radar/webhook";
import { NO_PROTECTED_STORAGE } from "../../src/main/store/secrets";
import { createStore, type Store } from "../../src/main/store/store";
import { startFakeX, type FakeX } from "../fake-x";
import { recordEvents } from "../helpers/events";
import { removeDir } from "../helpers/files";
import { createCoreViews, type CoreViews } from "../helpers/views";
import { startWebhookSink, type WebhookSink } from "../webhook-sink";

const TOKENS = { calm: "1".repeat(40), lockme: "2".repeat(40), goner: "3".repeat(40) };
let fx: FakeX;
let sink: WebhookSink;
let dir: string;
let store: Store;
let parts: CoreViews;
let webhook: Webhook;
let checks: AccountChecks;
let ids: string[];
const desktop: { title: string; body: string }[] = [];

beforeAll(async () => {
  fx = await startFakeX({
    renderDelayMs: 30,
    accounts: Object.entries(TOKENS).map(([handle, authToken]) => ({ authToken, handle })),
  });
  sink = await startWebhookSink();
  setEndpoints(fx.endpoints);
  dir = mkdtempSync(join(tmpdir(), "halvo-notices-"));
  store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  parts = createCoreViews(store, dir);
  const { sessions, hidden } = parts;
  webhook = createWebhook();
  checks = createAccountChecks({
    store,
    sessions,
    hidden,
    events: recordEvents().events,
    notify: (title, body) => desktop.push({ title, body }),
    sendNotice: accountNoticeSender(store, webhook),
  });
  ids = [];
  for (const [handle, token] of Object.entries(TOKENS)) {
    const id = store.accounts.create({ name: `名前 ${handle}` }).id;
    await sessions.setAuthToken(id, token);
    ids.push(id);
  }
}, 60_000);

afterAll(async () => {
  await parts?.close();
  await sink?.stop();
  await fx?.stop();
  store?.flush();
  setEndpoints(null);
  await removeDir(dir);
});

describe("state-change notices of check runs", () => {
  it("tells a run's locks and suspensions once, grouped, and their recovery without the webhook when its switch is off", async () => {
    store.radar.updateSettings({ discordWebhook: sink.url("states"), notifyAccountStates: true });
    // the first run only learns the states: an unchecked account has no state to change from
    await checks.checkAccounts(ids);
    expect(store.accounts.list().map((a) => a.status)).toEqual(["logged_in", "logged_in", "logged_in"]);
    expect(store.accounts.notices()).toEqual([]);

    fx.account("lockme")!.state = "locked";
    fx.account("goner")!.state = "suspended";
    await checks.checkAccounts(ids);
    await webhook.idle();
    const [notice] = store.accounts.notices();
    expect(store.accounts.notices()).toHaveLength(1);
    expect(notice).toMatchObject({
      title: "アカウントの状態が変わりました（2 件）",
      summary: "ロック 1・凍結 1",
    });
    expect(notice.body).toBe(
      "ロックされました（1 件）\n・名前 lockme（@lockme）\n凍結されました（1 件）\n・名前 goner（@goner）",
    );
    expect(desktop).toEqual([{ title: notice.title, body: notice.summary }]);
    expect(sink.messages).toHaveLength(1);
    const sent = sink.messages[0];
    expect(sent.path).toContain("states");
    // every "@" carries a zero-width space, so no name can ping anyone
    expect(sent.body?.content).toBe(
      "**アカウントの状態が変わりました（2 件）**\n**ロックされました（1 件）**\n・名前 lockme（@\u200blockme）\n" +
        "**凍結されました（1 件）**\n・名前 goner（@\u200bgoner）",
    );

    store.radar.updateSettings({ notifyAccountStates: false });
    fx.account("lockme")!.state = "ok";
    fx.account("goner")!.state = "ok";
    await checks.checkAccounts(ids);
    await webhook.idle();
    expect(store.accounts.notices().map((n) => n.summary)).toEqual(["復帰 2", "ロック 1・凍結 1"]);
    expect(desktop).toHaveLength(2);
    expect(sink.messages).toHaveLength(1);
  }, 120_000);
});
