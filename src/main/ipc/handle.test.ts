import { describe, expect, it } from "vitest";
import { accountChannels } from "../../bridge/contract/accounts";
import { groupChannels } from "../../bridge/contract/groups";
import { postingChannels } from "../../bridge/contract/posting";
import type { ChannelHandler, ChannelPort } from "../platform/ports";
import { handle } from "./handle";

function port() {
  const handlers = new Map<string, ChannelHandler>();
  const p: ChannelPort = { handle: (name, h) => void handlers.set(name, h) };
  const call = (name: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(name)!(...args));
  return { port: p, call };
}

describe("handle", () => {
  it("runs the handler with the checked arguments and refuses malformed ones before it runs", async () => {
    const t = port();
    const seen: unknown[][] = [];
    handle(t.port, groupChannels.groupUpdate, (id, patch) => void seen.push([id, patch]));
    handle(t.port, accountChannels.accountMove, (...args) => void seen.push(args));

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
    handle(t.port, accountChannels.accountCreate, async (input) => {
      if (!input.name) throw new Error("名前がありません");
      return `id-${input.name}`;
    });
    expect(await t.call("account:create", { name: "x" })).toBe("id-x");
    await expect(t.call("account:create", {})).rejects.toThrow("名前がありません");
  });
});

// Checked by the compiler only: handlers that do not fit their channel do not compile.
export function wrongHandlersDoNotCompile(p: ChannelPort): void {
  // @ts-expect-error the account id is a text
  handle(p, accountChannels.accountDelete, (id: number) => void id);
  // @ts-expect-error the channel has one argument
  handle(p, accountChannels.accountDelete, (id, more: string) => void [id, more]);
  // @ts-expect-error a new account answers its id
  handle(p, accountChannels.accountCreate, async () => 5);
  // @ts-expect-error the channel answers nothing
  handle(p, groupChannels.groupDelete, () => ({ id: "g" }));
  // @ts-expect-error a deletion answers a result record
  handle(p, postingChannels.postDelete, async () => true);
  // @ts-expect-error the schema gives a template input, not a job input
  handle(p, postingChannels.templateSave, (input: { accountIds: string[] }) => input.accountIds[0]);
}
