import { describe, expect, it } from "vitest";
import type { Channels } from "../../bridge/channels";
import type { groupChannels } from "../../bridge/contract/groups";
import type { ChannelHandler, ChannelPort } from "../platform/ports";
import { handle, registerHandlers, type Handlers } from "./handle";

function port() {
  const handlers = new Map<string, ChannelHandler>();
  const p: ChannelPort = { handle: (name, h) => void handlers.set(name, h) };
  const call = (name: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(name)!(...args));
  return { port: p, call, names: () => [...handlers.keys()] };
}

describe("handle", () => {
  it("runs the handler with the checked arguments and refuses malformed ones before it runs", async () => {
    const t = port();
    const seen: unknown[][] = [];
    handle(t.port, "group:update", (id, patch) => void seen.push([id, patch]));
    handle(t.port, "account:move", (...args) => void seen.push(args));

    // fields the dialog has no say over are dropped on the way in
    await t.call("group:update", "g", { name: "n", order: 99, id: "other" });
    await t.call("account:move", "a", null);
    expect(seen).toEqual([
      ["g", { name: "n" }],
      ["a", null],
    ]);

    await expect(t.call("group:update", "g", { checkIntervalMin: -1 })).rejects.toThrow(
      /^引数が正しくありません（group:update）: #2\.checkIntervalMin: /,
    );
    await expect(t.call("account:move", "", null)).rejects.toThrow(
      /^引数が正しくありません（account:move）: #1: /,
    );
    await expect(t.call("account:move", "a", null, null, "extra")).rejects.toThrow(/引数が正しくありません/);
    expect(seen).toHaveLength(2);
  });

  it("answers what the handler answers, and fails with its message", async () => {
    const t = port();
    handle(t.port, "account:create", async (input) => {
      if (!input.name) throw new Error("名前がありません");
      return `id-${input.name}`;
    });
    expect(await t.call("account:create", { name: "x" })).toBe("id-x");
    await expect(t.call("account:create", {})).rejects.toThrow("名前がありません");
  });

  it("registers each handler of a table under its channel, arguments checked", async () => {
    const t = port();
    const made: string[] = [];
    const groups = {
      "group:create": (name) => (made.push(name), `g${made.length}`),
      "group:update": () => {},
      "group:delete": () => {},
    } satisfies Handlers<typeof groupChannels>;
    registerHandlers(t.port, groups);
    expect(t.names()).toEqual(["group:create", "group:update", "group:delete"]);
    expect(await t.call("group:create", "営業")).toBe("g1");
    await expect(t.call("group:create", 5)).rejects.toThrow(/引数が正しくありません（group:create）/);
    expect(made).toEqual(["営業"]);
  });
});

// Checked by the compiler only: handlers that do not fit their channel do not compile.
export function wrongHandlersDoNotCompile(p: ChannelPort): void {
  // @ts-expect-error the account id is a text
  handle(p, "account:delete", (id: number) => void id);
  // @ts-expect-error the channel has one argument
  handle(p, "account:delete", (id, more: string) => void [id, more]);
  // @ts-expect-error a new account answers its id
  handle(p, "account:create", async () => 5);
  // @ts-expect-error the channel answers nothing
  handle(p, "group:delete", () => ({ id: "g" }));
  // @ts-expect-error a deletion answers a result record
  handle(p, "post:delete", async () => true);
  // @ts-expect-error the schema gives a template input, not a job input
  handle(p, "template:save", (input: { accountIds: string[] }) => input.accountIds[0]);
  // @ts-expect-error no such channel
  handle(p, "group:rename", () => {});
}

// Checked by the compiler only: a handler table must cover its channels exactly.
export function wrongTablesDoNotCompile(): void {
  void ({
    "group:create": () => "g",
    "group:update": () => {},
    // @ts-expect-error a table without the handler of "group:delete"
  } satisfies Handlers<typeof groupChannels>);
  void ({
    "group:create": () => "g",
    "group:update": () => {},
    "group:delete": () => {},
    // @ts-expect-error a handler without a channel
    "group:rename": () => {},
  } satisfies Handlers<typeof groupChannels>);
  void ({
    // @ts-expect-error a new group answers its id
    "group:create": () => 5,
    "group:update": () => {},
    "group:delete": () => {},
  } satisfies Handlers<typeof groupChannels>);
  void ({
    "group:create": () => "g",
    // @ts-expect-error the patch is an object, not a text
    "group:update": (_id, patch: string) => void patch,
    "group:delete": () => {},
  } satisfies Handlers<typeof groupChannels>);
  // the whole table: one area's handlers are not all of them
  // @ts-expect-error every channel of the contract needs its handler
  void ({} satisfies Handlers<Channels>);
}
