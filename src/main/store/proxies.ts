// Proxies that any number of accounts can use.
import { randomUUID } from "node:crypto";
import type { ProxyGroup, ProxyInput } from "../../bridge/records";
import { now } from "../base/clock";
import { change, sortByOrder, type StoreContext } from "./context";
import type { DeepReadonly } from "./readonly";

export function proxyOps(ctx: StoreContext) {
  const { doc, codec } = ctx;
  const find = (id: string) => doc.proxyGroups.find((p) => p.id === id);

  return {
    get(id: string): DeepReadonly<ProxyGroup> | undefined {
      return find(id);
    },

    /** The proxy's password decoded, "" without one. */
    password(id: string): string {
      const p = find(id);
      // An unknown id and a proxy without a password give the same "", so the result does not tell
      // them apart.
      return p?.password ? codec.decrypt(p.password) : "";
    },

    /** The ids of the accounts that go through the proxy, in account order. */
    users(id: string): string[] {
      // The filter builds a new array, so sorting it cannot reorder the document's own account
      // list.
      return sortByOrder(doc.accounts.filter((a) => a.proxyGroupId === id)).map((a) => a.id);
    },

    /** A copy of the account's proxy with its password decoded. */
    ofAccount(accountId: string): ProxyGroup | undefined {
      const a = doc.accounts.find((x) => x.id === accountId);
      // An account without a proxy, an unknown account and a proxy id that matches no group all
      // end in undefined.
      if (!a?.proxyGroupId) return undefined;
      const p = find(a.proxyGroupId);
      if (!p) return undefined;
      // The decoded password goes into the copy; the document's record keeps the encoded one.
      return { ...p, password: codec.decrypt(p.password) };
    },

    create(input: ProxyInput): DeepReadonly<ProxyGroup> {
      const host = (input.host ?? "").trim();
      const port = Number(input.port);
      // A blank name falls back to host and port as entered: host "h" with port 8080 is named
      // "h:8080".
      const p: ProxyGroup = {
        id: randomUUID(),
        name: (input.name ?? "").trim() || `${host}:${input.port ?? ""}`,
        protocol: input.protocol ?? "",
        host,
        port,
        createdAt: now(),
      };
      const username = (input.username ?? "").trim();
      // The username and password keys exist only when there is something to store. The password
      // is not trimmed, unlike the username.
      if (username) p.username = username;
      if (input.password) p.password = codec.encrypt(input.password);
      doc.proxyGroups.push(p);
      ctx.commit();
      return p;
    },

    update(id: string, input: ProxyInput): void {
      const p = find(id);
      if (!p) return;
      // The fields below are assigned directly instead of through `change`, so the record is
      // touched here first.
      ctx.touch(p);
      // An undefined field means "leave as it is". A blank name also keeps the old one, whereas a
      // blank username or an empty password deletes the stored value.
      if (input.name !== undefined) {
        const name = input.name.trim();
        if (name) p.name = name;
      }
      if (input.protocol !== undefined) p.protocol = input.protocol;
      if (input.host !== undefined) p.host = input.host.trim();
      if (input.port !== undefined) p.port = Number(input.port);
      if (input.username !== undefined) {
        const u = input.username.trim();
        if (u) p.username = u;
        else delete p.username;
      }
      if (input.password !== undefined) {
        if (input.password) p.password = codec.encrypt(input.password);
        else delete p.password;
      }
      ctx.commit();
    },

    remove(id: string): void {
      doc.proxyGroups = doc.proxyGroups.filter((p) => p.id !== id);
      // Accounts that used the proxy are unlinked within the same commit, so none is left pointing
      // at a removed group.
      for (const a of doc.accounts) if (a.proxyGroupId === id) change(ctx, a, { proxyGroupId: null });
      ctx.commit();
    },
  };
}
