import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DeleteResult } from "../../bridge/records";
import { NO_EVENTS } from "../../../test/helpers/events";
import { dialogsOfWindow } from "../app/dialogs";
import type { ChannelHandler, ChannelPort, DialogPort } from "../platform/ports";
import { createPosting } from "../posting/posting";
import type { PostingPages } from "../posting/post";
import { NO_PROTECTED_STORAGE } from "../store/secrets";
import { createStore } from "../store/store";
import { registerHandlers } from "./handle";
import { postingHandlers } from "./posting";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(opts: { win?: boolean; dialogs?: Partial<DialogPort> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "halvo-post-ipc-"));
  dirs.push(dir);
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  const viewsMade: string[] = [];
  // a deletion that gets this far finds no page: it answers as a missing post does
  const pages: PostingPages = {
    applySessionConfig: async () => {},
    createHiddenView: async (id) => {
      viewsMade.push(id);
      throw new Error("ページがありません");
    },
    destroyHiddenView: () => {},
    loadAndWait: async () => {},
    statusFromUrl: () => null,
  };
  const posting = createPosting({
    store,
    sessions: { applySessionConfig: async () => ({}) as never },
    hidden: {} as never,
    pages,
    events: NO_EVENTS,
  });
  const handlers = new Map<string, ChannelHandler>();
  const port: ChannelPort = { handle: (name, h) => void handlers.set(name, h) };
  const opened: unknown[] = [];
  const dialogs: DialogPort = {
    showOpen: async (o) => (opened.push(o), ["/home/u/a.png", "/home/u/b.mp4"]),
    showSave: async () => null,
    saveFile: async () => null,
    ...opts.dialogs,
  };
  registerHandlers(
    port,
    postingHandlers({
      store,
      posting,
      // as the core hands them over: no dialog while no window is open
      dialogs: dialogsOfWindow(dialogs, () => opts.win !== false),
    }),
  );
  const call = (name: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(name)!(...args));
  return { store, posting, call, opened, viewsMade };
}

const job = {
  runAt: 4_000_000_000_000,
  templateId: null,
  text: "hi",
  mediaPaths: [],
  randomMediaCount: 0,
  randoms: [],
  accountIds: ["a"],
  intervalSec: 5,
  replyToUrl: "",
};

describe("posting channels", () => {
  it("save and delete templates and rules, refusing malformed fields", async () => {
    const t = setup();
    const tid = (await t.call("template:save", {
      title: " ",
      body: "本文",
      randoms: [[]],
      mediaPaths: ["/m/1.png"],
      randomMediaCount: 2,
    })) as string;
    expect(t.store.templates.get(tid)).toMatchObject({ title: "本文", mediaPaths: ["/m/1.png"] });
    expect(
      await t.call(
        "template:save",
        { title: "x", body: "", randoms: [], mediaPaths: [], randomMediaCount: 0 },
        tid,
      ),
    ).toBe(tid);
    await expect(
      t.call("template:save", {
        title: "",
        body: "",
        randoms: [],
        mediaPaths: ["relative/a.png"],
        randomMediaCount: 0,
      }),
    ).rejects.toThrow(/引数が正しくありません/);
    await expect(
      t.call("template:save", { title: "", body: "", randoms: [], mediaPaths: [], randomMediaCount: 5 }),
    ).rejects.toThrow(/引数が正しくありません/);

    const rule = {
      name: "r",
      enabled: true,
      accountIds: ["a"],
      templateIds: [tid],
      mode: "times",
      times: ["09:00"],
      windowStart: "",
      windowEnd: "",
      countPerDay: 1,
    };
    const rid = (await t.call("post:rule:save", rule)) as string;
    expect(t.store.rules.get(rid)).toMatchObject({ fired: [], times: ["09:00"] });
    await expect(t.call("post:rule:save", { ...rule, times: ["9:00"] })).rejects.toThrow(
      /引数が正しくありません/,
    );
    await expect(t.call("post:rule:save", { ...rule, countPerDay: 0 })).rejects.toThrow(
      /引数が正しくありません/,
    );
    await t.call("template:delete", tid);
    expect(t.store.rules.get(rid)!.templateIds).toEqual([]);
    await t.call("post:rule:delete", rid);
    expect(t.store.raw.autoRules).toEqual([]);
  });

  it("create, cancel and delete jobs; a running job is not deleted", async () => {
    const t = setup();
    const jid = (await t.call("post:job:create", job)) as string;
    expect(t.store.jobs.get(jid)).toMatchObject({ status: "pending", runAt: job.runAt });
    expect(t.posting.queued()).toEqual([]);
    await t.call("post:job:cancel", jid);
    expect(t.store.jobs.get(jid)!.status).toBe("canceled");

    t.store.jobs.update(jid, { status: "running" });
    await t.call("post:job:delete", jid);
    expect(t.store.jobs.get(jid)).toBeDefined();
    t.store.jobs.update(jid, { status: "done" });
    await t.call("post:job:delete", jid);
    expect(t.store.jobs.get(jid)).toBeUndefined();

    // without a start time the job is queued and runs at once (its account is gone: one failure)
    const now = (await t.call("post:job:create", { ...job, runAt: null })) as string;
    await new Promise((r) => setTimeout(r, 20));
    expect(t.store.jobs.get(now)).toMatchObject({
      status: "done",
      results: [{ ok: false, error: "アカウントが削除されています" }],
    });
    await expect(t.call("post:job:create", { ...job, intervalSec: "5" })).rejects.toThrow(
      /引数が正しくありません/,
    );
  });

  it("delete a post of the history only when its link is recorded, and clear the history", async () => {
    const t = setup();
    const bare = t.store.history.add({ at: 1, accountId: "a", text: "t", ok: true, jobId: "j" });
    expect(await t.call("post:delete", bare.id)).toEqual({
      ok: false,
      error: "投稿 URL が記録されていません",
    });
    expect(await t.call("post:delete", "missing")).toEqual({
      ok: false,
      error: "投稿 URL が記録されていません",
    });
    expect(t.viewsMade).toEqual([]);
    expect(t.store.history.get(bare.id)!.deleted).toBeUndefined();

    const linked = t.store.history.add({
      at: 2,
      accountId: "a",
      text: "t",
      ok: true,
      url: "https://x.com/a/status/5",
      jobId: "j",
    });
    const r = (await t.call("post:delete", linked.id)) as DeleteResult;
    expect(r).toEqual({ ok: false, error: "ページがありません" });
    expect(t.viewsMade).toEqual(["a"]);
    expect(t.store.history.get(linked.id)!.deleted).toBeUndefined();
    await t.call("history:clear");
    expect(t.store.raw.history).toEqual([]);
  });

  it("pick media through the file dialog, empty without a window, failing where there is no dialog", async () => {
    const t = setup();
    expect(await t.call("media:pick")).toEqual(["/home/u/a.png", "/home/u/b.mp4"]);
    expect(t.opened).toEqual([
      {
        title: "添付する画像・動画を選択",
        multiple: true,
        filters: [
          { name: "画像・動画", extensions: ["png", "jpg", "jpeg", "gif", "webp", "mp4", "mov"] },
          { name: "画像", extensions: ["png", "jpg", "jpeg", "gif", "webp"] },
          { name: "動画", extensions: ["mp4", "mov"] },
        ],
      },
    ]);
    expect(await setup({ win: false }).call("media:pick")).toEqual([]);
    const none = setup({
      dialogs: {
        showOpen: async () => Promise.reject(new Error("この環境ではファイルダイアログを使えません")),
      },
    });
    await expect(none.call("media:pick")).rejects.toThrow("この環境ではファイルダイアログを使えません");
  });
});
