// State-change notices: which status changes of a run are told, and the one message per run with
// the accounts grouped by what happened, its Discord form escaped and cut to the webhook's limit;
// the message sent through the radar's real webhook queue to a local sink.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountStatus } from "../../bridge/records";
import { startWebhookSink, type WebhookSink } from "../../../test/webhook-sink";
import { createWebhook, MAX_CONTENT } from "../radar/webhook";
import {
  DEFAULT_MAX_LENGTH,
  discordLiteral,
  stateChangeMessage,
  stateChanges,
  type CheckedAccount,
  type StateChange,
} from "./state-notices";

const checked = (before: AccountStatus, after: AccountStatus, over: Partial<CheckedAccount> = {}) =>
  ({ accountId: "a1", name: "太郎", before, after, ...over }) satisfies CheckedAccount;

describe("which changes are told", () => {
  it.each<[AccountStatus, AccountStatus, Partial<CheckedAccount>, string | null]>([
    ["logged_in", "locked", {}, "locked"],
    ["logged_in", "suspended", {}, "suspended"],
    ["logged_in", "logged_out", {}, "logged_out"],
    ["logged_in", "error", { unreachable: true }, "unreachable"],
    ["locked", "suspended", {}, "suspended"],
    ["suspended", "error", { unreachable: true }, "unreachable"],
    ["error", "locked", {}, "locked"],
    ["locked", "logged_in", {}, "recovered"],
    ["suspended", "logged_in", {}, "recovered"],
    ["logged_out", "logged_in", {}, "recovered"],
    ["error", "logged_in", {}, "recovered"],
    // the same trouble again is told once
    ["locked", "locked", {}, null],
    ["error", "error", { unreachable: true }, null],
    // an error that is not the way to X failing says nothing about the account
    ["logged_in", "error", { unreachable: false }, null],
    ["logged_in", "error", {}, null],
    // never checked: no state to change from
    ["unknown", "locked", {}, null],
    ["unknown", "logged_in", {}, null],
    ["logged_in", "unknown", {}, null],
    ["locked", "unknown", {}, null],
    ["logged_in", "logged_in", {}, null],
  ])("%s → %s %j: %s", (before, after, over, kind) => {
    expect(stateChanges([checked(before, after, over)]).map((c) => c.kind)).toEqual(kind ? [kind] : []);
  });

  it("keeps the run's order, the handle, and the error of an unreachable account only", () => {
    const got = stateChanges([
      checked("logged_in", "error", {
        accountId: "a",
        unreachable: true,
        error: "プロキシ p1 に接続できません",
      }),
      checked("logged_in", "locked", { accountId: "b", handle: "bee", error: "ignored" }),
      checked("logged_in", "logged_in", { accountId: "c" }),
      checked("locked", "logged_in", { accountId: "d", handle: null }),
    ]);
    expect(got).toEqual([
      { accountId: "a", name: "太郎", kind: "unreachable", error: "プロキシ p1 に接続できません" },
      { accountId: "b", name: "太郎", handle: "bee", kind: "locked" },
      { accountId: "d", name: "太郎", kind: "recovered" },
    ]);
  });
});

const change = (kind: StateChange["kind"], name: string, over: Partial<StateChange> = {}): StateChange => ({
  accountId: name,
  name,
  kind,
  ...over,
});

describe("the message of a run", () => {
  it("is none when nothing changed", () => {
    expect(stateChangeMessage([])).toBeNull();
  });

  it("groups the accounts by what happened, in a fixed order", () => {
    const m = stateChangeMessage([
      change("recovered", "花子"),
      change("locked", "太郎", { handle: "taro" }),
      change("unreachable", "次郎", { error: "プロキシ p1 に接続できません" }),
      change("locked", "三郎"),
      change("suspended", "四郎"),
    ])!;
    expect(m.title).toBe("アカウントの状態が変わりました（5 件）");
    expect(m.summary).toBe("ロック 2・凍結 1・接続不可 1・復帰 1");
    expect(m.body).toBe(
      [
        "ロックされました（2 件）",
        "・太郎（@taro）",
        "・三郎",
        "凍結されました（1 件）",
        "・四郎",
        "接続できなくなりました（1 件）",
        "・次郎: プロキシ p1 に接続できません",
        "ログイン済みに戻りました（1 件）",
        "・花子",
      ].join("\n"),
    );
    expect(m.discord).toBe(
      [
        "**アカウントの状態が変わりました（5 件）**",
        "**ロックされました（2 件）**",
        "・太郎（@\u200btaro）",
        "・三郎",
        "**凍結されました（1 件）**",
        "・四郎",
        "**接続できなくなりました（1 件）**",
        "・次郎: プロキシ p1 に接続できません",
        "**ログイン済みに戻りました（1 件）**",
        "・花子",
      ].join("\n"),
    );
  });

  it("names can neither ping, nor mark up, nor break lines", () => {
    const m = stateChangeMessage([
      change("locked", "@everyone **big** [link](https://evil.example) <@123>\r\n**偽の見出し**", {
        handle: "a_b",
      }),
    ])!;
    const line = m.discord.split("\n")[2];
    expect(m.discord.split("\n")).toHaveLength(3);
    expect(line).not.toMatch(/@everyone|@here|<@\d|(?<!\\)\*\*|(?<!\\)\[/);
    expect(line).toBe(
      "・@\u200beveryone \\*\\*big\\*\\* \\[link\\]\\(https://evil.example\\) \\<@\u200b123\\> \\*\\*偽の見出し\\*\\*（@\u200ba\\_b）",
    );
    // the app's own list shows the name as it is, on one line
    expect(m.body.split("\n")[1]).toBe(
      "・@everyone **big** [link](https://evil.example) <@123> **偽の見出し**（@a_b）",
    );
    expect(discordLiteral("a\\b")).toBe("a\\\\b");
  });

  it("a long error is cut short", () => {
    const m = stateChangeMessage([change("unreachable", "太郎", { error: "e".repeat(500) })])!;
    expect(m.discord.split("\n")[2]).toBe(`・太郎: ${"e".repeat(80)}…`);
  });

  it.each([
    ["500 changes, long names", 500, 60],
    ["120 changes", 120, 8],
    ["many changes, a small limit", 300, 20, 400],
  ])(
    "%s: fits the limit, every group heading stays, every account counted",
    (_case, n, nameLength, limit?) => {
      const kinds = ["locked", "suspended", "logged_out", "unreachable", "recovered"] as const;
      const changes = Array.from({ length: n }, (_, i) =>
        change(
          kinds[i % 5],
          `${"名".repeat(nameLength)}${i}`,
          kinds[i % 5] === "unreachable" ? { error: "x".repeat(200) } : {},
        ),
      );
      const max = limit ?? DEFAULT_MAX_LENGTH;
      const m = stateChangeMessage(changes, { maxLength: max })!;
      expect(m.discord.length).toBeLessThanOrEqual(max);
      const lines = m.discord.split("\n");
      const headings = lines.filter((l) => l.startsWith("**") && l !== lines[0]);
      expect(headings).toHaveLength(5);
      // names shown and names counted in "…ほか n 件" add up to each group's number
      let listed = 0;
      for (const l of lines.slice(1)) {
        if (l.startsWith("・")) listed++;
        const more = /^…ほか (\d+) 件$/.exec(l);
        if (more) listed += Number(more[1]);
      }
      expect(listed).toBe(n);
      expect(lines.some((l) => l.startsWith("…ほか"))).toBe(true);
      // the plain list keeps every name
      expect(m.body.split("\n").filter((l) => l.startsWith("・"))).toHaveLength(n);
    },
  );
});

describe("through the radar's webhook queue", () => {
  let sink: WebhookSink;
  beforeAll(async () => {
    sink = await startWebhookSink();
  });
  afterAll(async () => {
    await sink.stop();
  });

  it("a run's message leaves as one Discord message, whole", async () => {
    const changes = Array.from({ length: 300 }, (_, i) =>
      change(i % 2 ? "locked" : "recovered", `アカウント${i}`),
    );
    const m = stateChangeMessage(changes, { maxLength: MAX_CONTENT })!;
    const hook = createWebhook();
    hook.postDiscord(sink.url(), m.discord);
    const [got] = await sink.waitFor(1);
    await hook.idle();
    expect(got.body?.content).toBe(m.discord);
    expect(sink.messages).toHaveLength(1);
  });
});
