// The cloud client on the built core as the README starts it: a self-hosted server behind TLS
// with a private authority and a webhook over TLS, both reached because HALVO_ENDPOINTS'
// trustCertificates lists the authority; and a full download that replaces the setup, which
// closes the replaced accounts' views and removes their profiles, logins included.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserState, DataView } from "../../src/bridge/records";
import { encryptBlob } from "../../src/main/cloud/blob";
import { profileFolderName } from "../../src/main/platform/browser/web-engine";
import { startFakeX, type FakeX } from "../fake-x";
import { testAuthority } from "../fake-x/tls";
import { connectChannels, type ChannelClient } from "../helpers/channels";
import { startCore, stopAllCores, type RunningCore } from "../helpers/core";
import { tempDirs } from "../helpers/files";
import { startWebhookSink, type WebhookSink } from "../webhook-sink";
import { startCloudServer, startTlsFront, type CloudServer, type TlsFront } from "./server";

/**
 * Seals the backup in putFullBackup and opens it again in cloud:sync:download, so both sides have
 * to use this one constant.
 */
const PASS = "置き換えのあいことば";
/**
 * The keys serve twice: beforeAll registers them as handles on the imitation site, and the second
 * test uses the same words as account names.
 */
const TOKENS = { old: "e".repeat(40), kept: "f".repeat(40) };
const email = `core-${Date.now()}@example.com`;
const password = "password-1234";
const tempDir = tempDirs("halvo-cloud-core-");

let fx: FakeX;
let server: CloudServer;
let front: TlsFront;
let sink: WebhookSink;
let core: RunningCore;
let ch: ChannelClient;
/**
 * Holds the browser states in order of arrival. Tests remember an index into it and look only at
 * what came later, so nothing may remove or reorder entries.
 */
const states: BrowserState[] = [];

// The order matters: the front needs the server's address, and both ca.pem and endpoints.json must
// be on disk before the core starts, because it is given their location through its environment.
// The channel listener is added last, yet before any test opens a view.
beforeAll(async () => {
  fx = await startFakeX({ renderDelayMs: 0 });
  for (const [handle, authToken] of Object.entries(TOKENS)) fx.addAccount({ handle, authToken });
  server = await startCloudServer();
  front = await startTlsFront(server.url, testAuthority());
  sink = await startWebhookSink({ tls: testAuthority() });
  const dir = tempDir();
  writeFileSync(join(dir, "ca.pem"), testAuthority().caCert);
  writeFileSync(
    join(dir, "endpoints.json"),
    JSON.stringify({ ...fx.endpoints, trustCertificates: ["ca.pem"] }),
  );
  core = await startCore({ env: { HALVO_ENDPOINTS: join(dir, "endpoints.json") } });
  ch = await connectChannels(core);
  ch.on("browser:state", (s) => void states.push(s as BrowserState));
}, 90_000);

// The optional calls let the cleanup run when beforeAll failed halfway and some of these were
// never assigned. Clients stop before the servers they talk to.
afterAll(async () => {
  ch?.close();
  await stopAllCores();
  await sink?.stop();
  await front?.stop();
  await server?.stop();
  await fx?.stop();
});

/**
 * Builds the folder from the account's partition name, so the id must be the one that
 * account:create returned, not the account's name.
 */
const profileOf = (id: string) => join(core.userData, "Partitions", profileFolderName(`persist:acct-${id}`));

/**
 * Polls every 50 ms and tests the condition before the deadline, so a condition that is already
 * true returns at once. On timeout it throws with `what` in the message, which tells which wait
 * failed.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Stores a full backup of `doc` as another computer of the same cloud account would. */
async function putFullBackup(doc: unknown) {
  // Logs in over the server's plain address, past the TLS front, so this request doesn't depend on
  // the private authority. The account must already be registered, which the first test does.
  const login = await fetch(`${server.url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-device-id": "other-computer" },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await login.json()) as { token: string };
  const put = await fetch(`${server.url}/api/sync?name=full`, {
    method: "PUT",
    headers: {
      "content-type": "application/json",
      "x-device-id": "other-computer",
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ blob: await encryptBlob(JSON.stringify(doc), PASS), deviceName: "other" }),
  });
  expect(put.status).toBe(200);
}

describe("the cloud client on the built core", () => {
  // The second test relies on this one: the server address, the registration and the login made
  // here stay in the running core.
  it("reaches a server and a webhook whose private authority trustCertificates lists", async () => {
    await ch.call("cloud:setServer", front.url);
    await ch.call("cloud:register", email, password);
    expect(await ch.call("cloud:get")).toMatchObject({ email, loggedIn: true, serverUrl: front.url });
    expect(await ch.call("radar:testWebhook", sink.url())).toEqual({ ok: true });
    expect(sink.messages).toHaveLength(1);
  });

  it("a full download that replaces the setup closes the replaced accounts' views and removes their profiles", async () => {
    const old = (await ch.call("account:create", { name: "old", authToken: TOKENS.old })) as string;
    const kept = (await ch.call("account:create", { name: "kept", authToken: TOKENS.kept })) as string;
    // Only the old account gets a view. The kept one is never opened, so a later state with
    // accountId null can only come from closing the old one.
    await ch.call("browser:open", old);
    await until("the old account's view", () => states.some((s) => s.accountId === old));
    // Checked before the download so that the absence asserted afterwards proves a removal and not
    // a profile that never existed.
    expect(existsSync(profileOf(old))).toBe(true);
    expect(existsSync(profileOf(kept))).toBe(true);

    // The document lists the kept account under its existing id, which ties it to the profile
    // already on this computer. The old account is simply left out, and partial: false makes that
    // a replacement instead of a merge.
    await putFullBackup({
      v: 1,
      exportedAt: 1,
      deviceName: "other",
      partial: false,
      accounts: [{ id: kept, name: "kept", order: 1 }],
      groups: [],
      proxyGroups: [],
      cookies: {},
    });
    // Marks where the download's own states begin. Without the slice from here, a null state sent
    // before the view was opened could satisfy the wait below.
    const shown = states.length;
    expect(await ch.call("cloud:sync:download", PASS, "full", null)).toEqual({ accounts: 1, cookies: 0 });

    const view = (await ch.call("data:get")) as DataView;
    expect(view.accounts.map((a) => a.id)).toEqual([kept]);
    // the old account's login is gone from the disk with its profile; the kept one's stays
    expect(existsSync(profileOf(old))).toBe(false);
    expect(existsSync(profileOf(kept))).toBe(true);
    // The event travels apart from the call's answer and may arrive after it, hence the wait.
    await until("the view closed", () => states.slice(shown).some((s) => s.accountId === null));
    expect(states.at(-1)).toMatchObject({ accountId: null, url: "" });
  }, 120_000);
});
