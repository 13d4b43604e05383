// Accounts: the managed X accounts, in one order across all groups.
import { randomUUID } from "node:crypto";
import type { Account, AccountInput } from "../../bridge/records";
import { now } from "../base/clock";
import { change, maxOrder, sortByOrder, type StoreContext } from "./context";
import type { DeepReadonly } from "./readonly";

export const NO_GROUP_ERROR = "グループが見つかりません";
export const NO_PROXY_ERROR = "プロキシが見つかりません";

/** A new account of the input at the given place, its password encoded; not yet in the document. */
export function newAccount(ctx: Pick<StoreContext, "codec">, input: AccountInput, order: number): Account {
  // A name that is missing or only spaces falls back to the default title below; update instead
  // keeps the old name in that case.
  const name = (input.name ?? "").trim();
  const a: Account = {
    id: randomUUID(),
    name: name || "無題",
    groupId: input.groupId ?? null,
    proxyGroupId: input.proxyGroupId ?? null,
    userAgent: input.userAgent ?? null,
    note: input.note ?? "",
    loginId: input.loginId ?? "",
    status: "unknown",
    order,
    createdAt: now(),
  };
  // Without a password the key is left off, so an absent key means none was given.
  if (input.password) a.password = ctx.codec.encrypt(input.password);
  return a;
}

/**
 * Builds the account operations over the shared document. Records are changed in place, so each
 * one is touched before its first change, and ctx.commit() comes after the last.
 */
export function accountOps(ctx: StoreContext) {
  const { doc, codec } = ctx;
  const find = (id: string) => doc.accounts.find((a) => a.id === id);

  /** An account may only name a group and a proxy that exist; refused before anything changes. */
  function refuseUnknownRefs(refs: { groupId?: string | null; proxyGroupId?: string | null }): void {
    if (refs.groupId && !doc.groups.some((g) => g.id === refs.groupId)) throw new Error(NO_GROUP_ERROR);
    if (refs.proxyGroupId && !doc.proxyGroups.some((p) => p.id === refs.proxyGroupId))
      throw new Error(NO_PROXY_ERROR);
  }

  return {
    get(id: string): DeepReadonly<Account> | undefined {
      return find(id);
    },

    list(): DeepReadonly<Account>[] {
      return sortByOrder(doc.accounts);
    },

    create(input: AccountInput): DeepReadonly<Account> {
      refuseUnknownRefs(input);
      const a = newAccount(ctx, input, maxOrder(doc.accounts) + 1);
      doc.accounts.push(a);
      ctx.commit();
      return a;
    },

    update(id: string, input: AccountInput): DeepReadonly<Account> | undefined {
      // Checked before the lookup and the touch, so an unknown group or proxy throws with the
      // account unchanged.
      refuseUnknownRefs(input);
      const a = find(id);
      if (!a) return undefined;
      ctx.touch(a);
      if (input.name !== undefined) {
        const name = input.name.trim();
        if (name) a.name = name;
      }
      // Undefined leaves a field alone, while null is a value of its own: it takes the account out
      // of its group.
      if (input.groupId !== undefined) a.groupId = input.groupId;
      if (input.proxyGroupId !== undefined) a.proxyGroupId = input.proxyGroupId;
      if (input.userAgent !== undefined) a.userAgent = input.userAgent;
      if (input.note !== undefined) a.note = input.note;
      if (input.loginId !== undefined) a.loginId = input.loginId;
      // An empty string removes the stored password; undefined keeps it.
      if (input.password !== undefined) {
        if (input.password) a.password = codec.encrypt(input.password);
        else delete a.password;
      }
      if (input.marked !== undefined) {
        if (input.marked) a.marked = true;
        else delete a.marked;
      }
      ctx.commit();
      return a;
    },

    patch(id: string, patch: Partial<Account>): void {
      const a = find(id);
      if (!a) return;
      // Unlike update, this neither checks group and proxy ids nor encrypts a password, so the
      // caller passes values in their stored form.
      change(ctx, a, patch);
      ctx.commit();
    },

    remove(id: string): void {
      doc.accounts = doc.accounts.filter((a) => a.id !== id);
      // The account's follower history goes with it, before the one commit that covers both.
      ctx.followers.drop([id]);
      ctx.commit();
    },

    move(id: string, groupId: string | null, beforeId: string | null): void {
      refuseUnknownRefs({ groupId });
      const a = find(id);
      if (!a) return;
      ctx.touch(a);
      a.groupId = groupId;
      const others = sortByOrder(doc.accounts.filter((x) => x.id !== id));
      // A null or unknown beforeId gives -1, which puts the account last.
      const at = beforeId ? others.findIndex((x) => x.id === beforeId) : -1;
      if (at >= 0) others.splice(at, 0, a);
      else others.push(a);
      // Renumbers from 1 across all groups. With a, b, c at 1, 2, 3, moving c before a gives c 1,
      // a 2, b 3; accounts whose number already fits are not changed.
      others.forEach((x, i) => {
        if (x.order !== i + 1) change(ctx, x, { order: i + 1 });
      });
      ctx.commit();
    },

    password(id: string): string {
      return codec.decrypt(find(id)?.password);
    },
  };
}
