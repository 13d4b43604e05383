// The webhook against a local sink: messages in order and paced under Discord's limit, a 429
// retried after its retry_after, a 401 or 404 dropping what waits, the message cut at 1900 code
// units, the notify switches, links that are no web links never sent, and a sink over TLS with a
// private authority that trustCertificates lists. The clock runs faster; the sink's times are real.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { testAuthority } from "../../../test/fake-x/tls";
import { startWebhookSink, type WebhookSink } from "../../../test/webhook-sink";
import { setClockScale } from "../base/clock";
import { readTrustedCertificates, setTrustedCertificates } from "../base/endpoints";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore } from "../store/store";
import { createNotify } from "./notices";
import { createWebhook, messageText, NOT_A_LINK, TEST_MESSAGE, WEBHOOK_USERNAME } from "./webhook";

/**
 * Divides the hook's own waits, while the sink stamps real time: the 2000 ms window lasts 400 real
 * ms here, so every bound on `at` below is divided by it.
 */
const SCALE = 5;
let sink: WebhookSink;
/**
 * Holds the certificate files and the store folders of the tests below, so the single removal in
 * `afterAll` covers them.
 */
const dir = mkdtempSync(join(tmpdir(), "halvo-webhook-"));
beforeAll(async () => {
  sink = await startWebhookSink();
  setClockScale(SCALE);
});
afterAll(async () => {
  setClockScale(1);
  await sink.stop();
  rmSync(dir, { recursive: true, force: true });
});
// The sink is shared, so a scripted answer left over from one test would be served to the next.
// Setting `length` empties the arrays in place and keeps the ones the sink itself holds.
beforeEach(() => {
  sink.messages.length = 0;
  sink.answers.length = 0;
});

describe("the queue", () => {
  it("a burst leaves in order, never more than 5 in any 2 seconds", async () => {
    const hook = createWebhook();
    // `postDiscord` returns at once: the first call starts the lane's drain and the other eleven
    // queue behind it.
    for (let i = 0; i < 12; i++) hook.postDiscord(sink.url(), `m${i}`);
    const got = await sink.waitFor(12);
    await hook.idle();
    expect(got.map((m) => m.body?.content)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i}`));
    expect(
      got.every((m) => m.body?.username === WEBHOOK_USERNAME && m.contentType === "application/json"),
    ).toBe(true);
    const window = 2000 / SCALE;
    // Messages `i` and `i + 5` are the ends of six in a row, one more than a window allows, so
    // they must lie a full window apart: 400 ms, or 380 with the 5% left for timer jitter.
    for (let i = 0; i + 5 < got.length; i++)
      expect(got[i + 5].at - got[i].at).toBeGreaterThanOrEqual(window * 0.95);
    // and no slower than the limit needs: 12 messages take two full windows and a little
    expect(got[11].at - got[0].at).toBeLessThan(window * 3);
  });

  it("a 429 is sent again after its retry_after, at most three times, and what follows waits", async () => {
    const hook = createWebhook();
    // Scripted answers are used up one per request, and the sink then answers 204. So "a" takes
    // three requests, and "b" goes out only after the last of them, because the drain waits for
    // `sendOne` with all its retries.
    sink.answers.push({ status: 429, retryAfter: 1.5 }, { status: 429, retryAfter: 0.25 });
    hook.postDiscord(sink.url(), "a");
    hook.postDiscord(sink.url(), "b");
    const got = await sink.waitFor(4);
    expect(got.map((m) => [m.body?.content, m.status])).toEqual([
      ["a", 429],
      ["a", 429],
      ["a", 204],
      ["b", 204],
    ]);
    // 1.5 s shrinks to 300 real ms and 0.25 s to 50. The two values differ so that a fixed delay
    // in place of each answer's own `retry_after` would show.
    expect(got[1].at - got[0].at).toBeGreaterThanOrEqual((1500 / SCALE) * 0.95);
    expect(got[2].at - got[1].at).toBeGreaterThanOrEqual((250 / SCALE) * 0.95);

    sink.messages.length = 0;
    // Four refusals are the first try plus `MAX_RETRIES`. On the fourth, `attempt` is 3, so the
    // loop stops waiting and reports the status as the error.
    for (let i = 0; i < 4; i++) sink.answers.push({ status: 429, retryAfter: 0.1 });
    expect(await hook.testWebhook(sink.url())).toEqual({ ok: false, error: "HTTP 429" });
    expect(sink.messages).toHaveLength(4);
  });

  it("a 404 drops what waits for that address, says why, and leaves other addresses alone", async () => {
    const hook = createWebhook();
    sink.answers.push({ status: 404 });
    // "g0" has left the queue before the others are added, so it is the one sent; the 404 then
    // empties the lane of "g1" to "g3" without a request.
    for (let i = 0; i < 4; i++) hook.postDiscord(sink.url("gone"), `g${i}`);
    hook.postDiscord(sink.url("other"), "o");
    await hook.idle();
    // Each address has its own lane and the two drain independently, so the arrival order is not
    // fixed and the contents are sorted first.
    expect(sink.messages.map((m) => m.body?.content).sort()).toEqual(["g0", "o"]);
    expect(hook.problem(sink.url("gone"))).toContain("HTTP 404");
    expect(hook.problem(sink.url("other"))).toBe("");
    // a later message that goes through clears it
    expect(await hook.testWebhook(sink.url("gone"))).toEqual({ ok: true });
    expect(sink.messages.at(-1)?.body?.content).toBe(TEST_MESSAGE);
    expect(hook.problem(sink.url("gone"))).toBe("");
  });

  it.each([["javascript:alert(1)"], ["ftp://hook.localhost/x"], ["hook.localhost/x"], [""]])(
    "%j is no web link: the test says so and nothing is sent",
    async (link) => {
      const hook = createWebhook();
      // The link is checked before anything is queued, so no lane is created and `idle` below has
      // nothing to wait for.
      expect(await hook.testWebhook(link)).toEqual({ ok: false, error: NOT_A_LINK });
      hook.postDiscord(link, "x");
      await hook.idle();
      expect(sink.messages).toHaveLength(0);
    },
  );

  it("an address nobody answers gives the failure's text", async () => {
    const hook = createWebhook();
    const r = await hook.testWebhook("http://127.0.0.1:1/api/webhooks/x");
    // The rejected request comes back as a result, since `sendOne` catches it; a network failure
    // is not retried.
    expect(r).toEqual({ ok: false, error: "接続できません（ECONNREFUSED）" });
  });
});

describe("a webhook behind TLS with a private authority", () => {
  let secure: WebhookSink;
  beforeAll(async () => {
    secure = await startWebhookSink({ tls: testAuthority() });
  });
  afterAll(async () => {
    // The trust setting outlives this block, so it is cleared for whatever runs afterwards.
    setTrustedCertificates(null);
    await secure?.stop();
  });
  // The list names its files without a folder, and `ca.pem` is written beside the `endpoints.json`
  // whose path is passed along. It is written even for an empty list, so the refusal below comes
  // from the listing and not from an absent file.
  const trust = (files: string[]) => {
    writeFileSync(join(dir, "ca.pem"), testAuthority().caCert);
    const file = join(dir, "endpoints.json");
    writeFileSync(file, JSON.stringify({ trustCertificates: files }));
    setTrustedCertificates(readTrustedCertificates(JSON.stringify({ trustCertificates: files }), file));
  };

  it("is reached when trustCertificates lists the authority, and refused in Japanese without it", async () => {
    const hook = createWebhook();
    trust([]);
    expect(await hook.testWebhook(secure.url())).toEqual({
      ok: false,
      error: "接続できません（SELF_SIGNED_CERT_IN_CHAIN）",
    });
    // The same hook is used again: a changed trust list must count for its next request, and the
    // earlier failure must not block the address.
    trust(["ca.pem"]);
    expect(await hook.testWebhook(secure.url())).toEqual({ ok: true });
    // `beforeEach` empties only the plain sink, so this list covers both attempts; its single
    // entry shows that the refused one delivered nothing.
    expect(secure.messages.map((m) => m.body)).toEqual([
      { content: TEST_MESSAGE, username: WEBHOOK_USERNAME },
    ]);
  });
});

describe("notices to the webhook", () => {
  it("cuts the message at 1900 code units and honours the switches; the app keeps every notice", async () => {
    const store = createStore({ dir: mkdtempSync(join(dir, "s-")), secrets: NO_PROTECTED_STORAGE });
    const webhook = createWebhook();
    const sent: unknown[] = [];
    const notify = createNotify({
      store,
      webhook,
      events: { emit: (_e, p) => void sent.push(p) },
    });
    // The spaces around the address are deliberate: the messages must still arrive.
    store.radar.updateSettings({
      discordWebhook: ` ${sink.url()} `,
      notifyErrors: false,
      notifySpike: true,
      notifyTop: false,
    });
    // The link comes last in the message text, so a body this long pushes it past the cut and it
    // is missing from what the webhook gets.
    notify("spike", "🚀 急上昇: @a", "本".repeat(3000), "http://x.localhost/a/status/1");
    notify("error", "🚨 ツイートエラー: @a", "e");
    notify("top", "💤 話題落ち: @a", "t");
    // Held back by `notifyTop`, which governs "account" notices as well as "top" ones; the same
    // kind goes through below once that switch is on.
    notify("account", "🛡 シャドウバンの疑い: @a", "サーチバン");
    store.radar.updateSettings({ notifySpike: false });
    // Sent although all three switches are off by now: "info" depends on none of them.
    notify("info", "✅ 復活: @a", "ok", "http://x.localhost/a/status/1");
    notify("spike", "🚀 急上昇: @b", "s");
    store.radar.updateSettings({ notifyTop: true });
    notify("account", "🛡 シャドウバンの疑い: @c", "サジェスト除外");
    await webhook.idle();
    const contents = sink.messages.map((m) => m.body?.content ?? "");
    // Of the seven notices the first, fifth and seventh get through, each judged by the switches
    // as they stood when it was raised.
    expect(contents).toHaveLength(3);
    expect(contents[0]).toHaveLength(1900);
    expect(contents[0]).toBe(`**🚀 急上昇: @a**\n${"本".repeat(3000)}`.slice(0, 1900));
    expect(contents[1]).toBe("**✅ 復活: @a**\nok\nhttp://x.localhost/a/status/1");
    expect(contents[2]).toBe("**🛡 シャドウバンの疑い: @c**\nサジェスト除外");
    expect(store.radar.notices).toHaveLength(7);
    // The newest notice comes first, so the last entry is the first one raised, its body kept at
    // full length.
    expect(store.radar.notices.at(-1)?.body).toHaveLength(3000);
    expect(sent).toHaveLength(7);
    await store.settled();
  });

  it("never cuts inside a surrogate pair", () => {
    const text = messageText("t", "a".repeat(1894) + "😀😀");
    expect(text.length).toBeLessThanOrEqual(1900);
    expect(/[\uD800-\uDBFF]$/.test(text)).toBe(false);
  });
});
