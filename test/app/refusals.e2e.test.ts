// Every channel of the built core against arguments it must refuse: for each channel an extra
// argument and each argument of a kind no schema takes, and beside them the impossible values a
// person or a page could send (a proxy without host, a port of 99999, a `javascript:` webhook, a
// time past the last day, an id that names no account). Each refused call answers a message in
// Japanese and changes nothing: the view, the data file and the user-data folder stay as they were,
// and no browser profile is made.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHANNEL_TABLE } from "../../src/bridge/channels";
import { connectChannels } from "../helpers/channels";
import { startCore, stopAllCores } from "../helpers/core";

afterAll(async () => {
  await stopAllCores();
});

/** Taken by no argument schema: not text, number, flag, object, list of texts or of lists of texts. */
const NO_KIND = [[[[1]]]];
const JAPANESE = /[\u3040-\u30ff\u4e00-\u9fff]/;
const FAR = 8.7e15;

function malformedOfEveryChannel(): [string, unknown[]][] {
  const out: [string, unknown[]][] = [];
  for (const [name, entry] of Object.entries(CHANNEL_TABLE)) {
    const arity = entry.args.def.items.length;
    out.push([name, [...Array.from({ length: arity }, () => "x"), "one too many"]]);
    for (let i = 0; i < arity; i++)
      out.push([name, Array.from({ length: arity }, (_, j) => (j === i ? NO_KIND : null))]);
  }
  return out;
}

function impossibleValues(ids: { account: string; proxy: string }): [string, unknown[]][] {
  const job = {
    ...{ runAt: null, xScheduleAt: null, templateId: null, text: "本文", mediaPaths: [] },
    ...{ randomMediaCount: 0, randoms: [], accountIds: [ids.account], intervalSec: 0, replyToUrl: "" },
  };
  const proxy = { name: "p", protocol: "http", host: "p.example", port: 8080 };
  return [
    ["proxy:create", [{ ...proxy, host: "" }]],
    ["proxy:create", [{ ...proxy, host: "   " }]],
    ["proxy:create", [{ name: "p", port: 8080 }]],
    ["proxy:create", [{ ...proxy, port: "abc" }]],
    ["proxy:create", [{ ...proxy, port: 99999 }]],
    ["proxy:create", [{ ...proxy, port: 0 }]],
    ["proxy:create", [{ ...proxy, port: 80.5 }]],
    ["proxy:create", [{ ...proxy, protocol: "javascript" }]],
    ["proxy:create", [{ ...proxy, host: "p.example\r\nX-Injected: 1" }]],
    ["proxy:create", [{ ...proxy, host: "p example" }]],
    ["proxy:update", [ids.proxy, { host: "" }]],
    ["proxy:update", [ids.proxy, { port: "abc" }]],
    ["proxy:update", [ids.proxy, { port: 99999 }]],
    ["proxy:update", [ids.proxy, { protocol: "file" }]],
    ["proxy:update", [ids.proxy, { host: "a\r\nb" }]],
    ["radar:settings", [{ discordWebhook: "javascript:alert(document.cookie)" }]],
    ["radar:settings", [{ discordWebhook: "file:///etc/passwd" }]],
    ["analytics:fetch", ["no-such-account", "alice", 10, false]],
    ["media:download", ["no-such-account", "https://x.com/alice/status/1234567890"]],
    ["post:job:create", [{ ...job, runAt: FAR }]],
    ["post:job:create", [{ ...job, runAt: Date.UTC(1999, 11, 31) }]],
    ["post:job:create", [{ ...job, runAt: Date.UTC(2200, 0, 2) }]],
    ["post:job:create", [{ ...job, runAt: Date.UTC(2027, 0, 1) + 0.5 }]],
    ["post:job:create", [{ ...job, runAt: Date.UTC(2027, 0, 1), xScheduleAt: FAR }]],
  ];
}

/** What the person's data is: the data file (saved and settled) and the user-data folder's entries. */
async function settledState(userData: string) {
  // a save lands within about a second of a change; none is expected, but one would show here
  await new Promise((r) => setTimeout(r, 1500));
  return { file: readFileSync(join(userData, "data.json"), "utf8"), entries: readdirSync(userData).sort() };
}

describe("arguments every channel must refuse", () => {
  it("are refused with a message in Japanese and change nothing, create nothing", async () => {
    const core = await startCore();
    const ch = await connectChannels(core);
    const group = (await ch.call("group:create", "G")) as string;
    const account = (await ch.call("account:create", { name: "A", groupId: group })) as string;
    const proxy = (await ch.call("proxy:create", { name: "P", host: "p.example", port: 3128 })) as string;
    await ch.call("template:save", {
      title: "T",
      body: "B",
      randoms: [],
      mediaPaths: [],
      randomMediaCount: 0,
    });
    const view = await ch.call("data:get");
    const before = await settledState(core.userData);

    const cases = [...malformedOfEveryChannel(), ...impossibleValues({ account, proxy })];
    const accepted: string[] = [];
    const notJapanese: string[] = [];
    const changed: string[] = [];
    for (const [channel, args] of cases) {
      const label = `${channel} ${JSON.stringify(args)}`;
      const outcome = await ch.call(channel, ...args).then(
        () => null,
        (e: Error) => e.message,
      );
      if (outcome === null) accepted.push(label);
      else if (!JAPANESE.test(outcome)) notJapanese.push(`${label}: ${outcome}`);
      if (JSON.stringify(await ch.call("data:get")) !== JSON.stringify(view)) changed.push(label);
    }
    expect(accepted).toEqual([]);
    expect(notJapanese).toEqual([]);
    expect(changed).toEqual([]);
    expect(await settledState(core.userData)).toEqual(before);
    // no session was started for anything refused
    expect(before.entries).not.toContain("Partitions");
    ch.close();
  }, 120_000);

  it("names what is wrong in words a person reads", async () => {
    const core = await startCore();
    const ch = await connectChannels(core);
    const fail = (channel: string, ...args: unknown[]) =>
      ch.call(channel, ...args).then(
        () => "accepted",
        (e: Error) => e.message,
      );
    expect(await fail("proxy:create", { host: "", port: 1 })).toContain("プロキシのホストを入力してください");
    expect(await fail("proxy:create", { host: "p.example", port: 99999 })).toContain(
      "プロキシのポート番号は 1〜65535 の整数にしてください",
    );
    expect(await fail("proxy:create", { host: "p.example", port: 1, protocol: "javascript" })).toContain(
      "プロキシの種類は http、https、socks4、socks5 のいずれかにしてください",
    );
    expect(await fail("radar:settings", { discordWebhook: "file:///etc/passwd" })).toContain(
      "Discord Webhook URL は http または https のアドレスにしてください",
    );
    expect(await fail("media:download", "no-such-account", "https://x.com/a/status/1")).toBe(
      "アカウントが見つかりません",
    );
    expect(
      await fail("post:job:create", {
        ...{ runAt: FAR, templateId: null, text: "x", mediaPaths: [], randomMediaCount: 0, randoms: [] },
        ...{ accountIds: [], intervalSec: 0, replyToUrl: "" },
      }),
    ).toContain("日時が正しくありません（2000 年から 2200 年までの日時にしてください）");
    // what is sound still goes through
    const id = await ch.call("proxy:create", { host: "[::1]", port: "1080", protocol: "SOCKS5" });
    expect(typeof id).toBe("string");
    expect(await ch.call("proxy:update", id, { host: "192.0.2.1", port: 8080 })).toBeUndefined();
    expect(await ch.call("radar:settings", { discordWebhook: "https://discord.com/api/webhooks/1/a" })).toBe(
      undefined,
    );
    ch.close();
  });
});
