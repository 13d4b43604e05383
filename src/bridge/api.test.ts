import { describe, expect, it } from "vitest";
import { createApi, type Api, type Transport } from "./api";
import { CHANNEL_TABLE, EVENT_TABLE } from "./channels";

// The page-global `api` is an outside interface: its methods and the names they reach stay fixed.
const OUTSIDE: Record<string, string> = {
  "data.get": "data:get",
  "data.onChange": "data:changed",
  "data.loadNotice": "data:notice",
  "accounts.create": "account:create",
  "accounts.update": "account:update",
  "accounts.remove": "account:delete",
  "accounts.move": "account:move",
  "accounts.check": "account:check",
  "accounts.cancelCheck": "account:check:cancel",
  "accounts.clearNotices": "account:notices:clear",
  "accounts.checkState": "account:check:state",
  "accounts.onCheckProgress": "account:check:progress",
  "accounts.followerHistory": "follower:history",
  "groups.create": "group:create",
  "groups.update": "group:update",
  "groups.remove": "group:delete",
  "proxies.create": "proxy:create",
  "proxies.update": "proxy:update",
  "proxies.remove": "proxy:delete",
  "proxies.test": "proxy:test",
  "proxies.previewList": "proxy:list:preview",
  "proxies.createList": "proxy:list:create",
  "proxies.planAssign": "proxy:assign:plan",
  "proxies.assign": "proxy:assign",
  "proxies.testAll": "proxy:testAll",
  "settings.update": "settings:update",
  "browser.open": "browser:open",
  "browser.openIpEcho": "browser:ipEcho",
  "browser.close": "browser:close",
  "browser.navigate": "browser:navigate",
  "browser.back": "browser:back",
  "browser.forward": "browser:forward",
  "browser.reload": "browser:reload",
  "browser.setVisible": "browser:setVisible",
  "browser.devtools": "browser:devtools",
  "browser.loginWithToken": "browser:loginToken",
  "browser.clearSession": "browser:clearSession",
  "browser.fillCredentials": "browser:fillCredentials",
  "browser.onState": "browser:state",
  "csv.export": "csv:export",
  "csv.import": "csv:import",
  "csv.onImportProgress": "csv:import:progress",
  "posts.saveTemplate": "template:save",
  "posts.deleteTemplate": "template:delete",
  "posts.pickMedia": "media:pick",
  "posts.createJob": "post:job:create",
  "posts.cancelJob": "post:job:cancel",
  "posts.deleteJob": "post:job:delete",
  "posts.saveRule": "post:rule:save",
  "posts.deleteRule": "post:rule:delete",
  "posts.deletePost": "post:delete",
  "posts.clearHistory": "history:clear",
  "posts.onProgress": "post:progress",
  "tools.fetchPostStats": "analytics:fetch",
  "tools.cancelAnalytics": "analytics:cancel",
  "tools.exportPostStats": "analytics:export",
  "tools.onAnalyticsProgress": "analytics:progress",
  "tools.downloadMedia": "media:download",
  "tools.openPath": "shell:openPath",
  "tools.fileLink": "media:fileLink",
  "cloud.get": "cloud:get",
  "cloud.setServer": "cloud:setServer",
  "cloud.setDeviceName": "cloud:setDeviceName",
  "cloud.register": "cloud:register",
  "cloud.login": "cloud:login",
  "cloud.logout": "cloud:logout",
  "cloud.syncUpload": "cloud:sync:upload",
  "cloud.syncDownload": "cloud:sync:download",
  "cloud.syncList": "cloud:sync:list",
  "cloud.syncDelete": "cloud:sync:delete",
  "cloud.onState": "cloud:state",
  "remote.get": "remote:get",
  "remote.setEnabled": "remote:setEnabled",
  "remote.onState": "remote:state",
  "automation.get": "automation:get",
  "automation.set": "automation:set",
  "automation.renewToken": "automation:renewToken",
  "automation.onState": "automation:state",
  "extensions.list": "ext:list",
  "extensions.setEnabled": "ext:setEnabled",
  "extensions.openFolder": "ext:openFolder",
  "extensions.folder": "ext:folder",
  "extensions.add": "ext:add",
  "radar.get": "radar:get",
  "radar.runNow": "radar:runNow",
  "radar.checkAccounts": "radar:checkAccounts",
  "radar.stop": "radar:stop",
  "radar.addUrls": "radar:addUrls",
  "radar.remove": "radar:remove",
  "radar.setActive": "radar:setActive",
  "radar.samples": "radar:samples",
  "radar.updateSettings": "radar:settings",
  "radar.testWebhook": "radar:testWebhook",
  "radar.clearNotices": "radar:clearNotices",
  "radar.clearRest": "radar:clearRest",
  "radar.onState": "radar:state",
  "radar.onNotice": "radar:notice",
  "update.get": "update:get",
  "update.check": "update:check",
  "update.install": "update:install",
  // added with the notice after a restart meant to install an update
  "update.dismiss": "update:dismiss",
  "update.onState": "update:state",
  "cookies.importFile": "cookies:import",
  "cookies.exportFile": "cookies:export",
  "cookies.importBulk": "cookies:import:bulk",
};

function recording() {
  const calls: [string, unknown[]][] = [];
  const subscriptions: string[] = [];
  const ended: string[] = [];
  const transport: Transport = {
    invoke: async (channel, ...args) => (calls.push([channel, args]), `answer of ${channel}`),
    on: (event) => (subscriptions.push(event), () => void ended.push(event)),
  };
  return { api: createApi(transport), calls, subscriptions, ended };
}

describe("the bridge api derived from the channel table", () => {
  it("offers exactly the outside methods, each reaching its own channel or event", async () => {
    const { api, calls, subscriptions } = recording();
    const methods = Object.entries(api).flatMap(([ns, fns]) => Object.keys(fns).map((m) => `${ns}.${m}`));
    expect(methods.sort()).toEqual(Object.keys(OUTSIDE).sort());
    // no two entries of the table share a name or a method
    expect(Object.keys(CHANNEL_TABLE).length + Object.keys(EVENT_TABLE).length).toBe(methods.length);

    const reached: Record<string, string> = {};
    for (const method of methods) {
      const [ns, m] = method.split(".");
      const fn = (api as unknown as Record<string, Record<string, (a?: unknown) => unknown>>)[ns][m];
      const [before, subsBefore] = [calls.length, subscriptions.length];
      const answer = fn(() => {});
      if (subscriptions.length > subsBefore) reached[method] = subscriptions.at(-1)!;
      else {
        expect(calls.length).toBe(before + 1);
        reached[method] = calls.at(-1)![0];
        expect(await answer).toBe(`answer of ${reached[method]}`);
      }
    }
    expect(reached).toEqual(OUTSIDE);
  });

  it("passes exactly the given arguments, leaving out trailing absent ones", async () => {
    const { api, calls } = recording();
    const template = { title: "t", body: "b", randoms: [], mediaPaths: [], randomMediaCount: 0 };
    await api.accounts.move("a", null, undefined);
    await api.accounts.move("a", "g", "b");
    await api.posts.saveTemplate(template, undefined);
    await api.posts.saveTemplate(template, "t1");
    await api.tools.fetchPostStats("acc", "alice", 50, false);
    await api.browser.back();
    expect(calls).toEqual([
      ["account:move", ["a", null]],
      ["account:move", ["a", "g", "b"]],
      ["template:save", [template]],
      ["template:save", [template, "t1"]],
      ["analytics:fetch", ["acc", "alice", 50, false]],
      ["browser:back", []],
    ]);
  });

  it("subscribes to events and ends a subscription through the returned function", () => {
    const { api, subscriptions, ended } = recording();
    const stop = api.data.onChange(() => {});
    api.radar.onNotice(() => {});
    stop();
    expect(subscriptions).toEqual(["data:changed", "radar:notice"]);
    expect(ended).toEqual(["data:changed"]);
  });
});

// Checked by the compiler only: calls that do not fit their channel do not compile.
export async function wrongCallsDoNotCompile(api: Api): Promise<void> {
  // @ts-expect-error arguments in the wrong order
  await api.posts.saveTemplate("t1", {
    title: "",
    body: "",
    randoms: [],
    mediaPaths: [],
    randomMediaCount: 0,
  });
  // @ts-expect-error a number where the account id goes
  await api.accounts.move(1, null, null);
  // @ts-expect-error a field of the wrong type
  await api.accounts.create({ name: 5 });
  // @ts-expect-error one argument too many
  await api.browser.reload("now");
  // @ts-expect-error the id of a new account is a text
  const created: number = await api.accounts.create({});
  // @ts-expect-error the data view carries no passwords
  api.data.onChange((view) => view.accounts[0].password);
  void created;
}
