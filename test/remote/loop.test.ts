// The poll loop against a scripted stand-in of the cloud request function: its states and pauses,
// commands run in order, a result that could not be posted, a command handed out twice, and the
// switch. The clock runs fast, so the 5 s and 15 s pauses pass in milliseconds.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RemoteState } from "../../src/bridge/records";
import { setClockScale, sleep, waitUntil } from "../../src/main/base/clock";
import { CloudError } from "../../src/main/cloud/errors";
import { createRemoteBrowser } from "../../src/main/remote/browser";
import type { RemoteCommand } from "../../src/main/remote/commands";
import { BROWSER_IDLE_MS } from "../../src/main/remote/browser";
import { createRemoteLoop, POLL_PATH, RESULT_PATH, tooOld } from "../../src/main/remote/loop";
import type { Store } from "../../src/main/store/store";
import { fakeViews, tempStore } from "./fakes";

/**
 * Drives the real poll loop with a fake request function, command handler and window, and records
 * everything the loop sends, runs and reports. A test queues the answers for the coming polls,
 * switches the loop on and waits until the recorded lists show the expected point. Once the queue
 * is empty, polls get a slow answer without commands, so the loop keeps going. The loop runs in
 * the background, so each test has to be followed by switching it off and waiting for its end
 * before the store's folder is removed.
 */
type Answer = () => Promise<Record<string, unknown>>;

let store: Store;
let remove: () => Promise<void>;
/**
 * Tests replace this object while the loop runs. getCloudState reads the variable anew at each
 * call, so the loop sees the change at its next look.
 */
let cloud: { configured: boolean; loggedIn: boolean };
let polls: Answer[];
let sent: { method: string; path: string; body?: unknown; headers?: Record<string, string> }[];
/** When each call went out, in real milliseconds. */
let sentAt: number[];
/**
 * How many of the next result posts fail. A failed post is still recorded in sent, because
 * recording comes first.
 */
let failPosts: number;
/**
 * Ids of commands that reached the handler. Refused commands and repeated hand-outs answered from
 * an earlier result are missing here although they appear among the posted results.
 */
let ran: string[];
let states: RemoteState[];
let remote: ReturnType<typeof createRemoteLoop>;
let browser: ReturnType<typeof createRemoteBrowser>;

/**
 * Stands for a poll the server holds open: it takes 5 s of the clock, 25 ms in real time, which
 * gives a test time to flip the switch while a poll is under way.
 */
const empty: Answer = () => sleep(5000).then(() => ({ commands: [] }));
const commands =
  (...list: RemoteCommand[]): Answer =>
  async () => ({ commands: list });

beforeEach(() => {
  setClockScale(200);
  const t = tempStore();
  store = t.store;
  remove = t.remove;
  cloud = { configured: true, loggedIn: true };
  polls = [];
  sent = [];
  sentAt = [];
  failPosts = 0;
  ran = [];
  states = [];
  remote = createRemoteLoop({
    store,
    api: async (method, path, body, _auth, headers) => {
      sent.push({ method, path, body, headers });
      sentAt.push(Date.now());
      // The whole path is compared, query included. Any other path counts as a post and may use up
      // one of the planned failures.
      if (path === POLL_PATH) return (polls.shift() ?? empty)();
      if (failPosts > 0) {
        failPosts--;
        throw new CloudError("サーバーに接続できません（ECONNRESET）", "NETWORK");
      }
      return {};
    },
    getCloudState: () => cloud,
    deviceName: () => "事務所の PC",
    // The id is noted before anything can fail, so a command that throws also counts as run. The
    // type "slow" takes 30 s of the clock, long enough to let commands behind it grow old.
    handle: async (c) => {
      ran.push(c.id);
      if (c.type === "fail") throw new Error("できません");
      await sleep(c.type === "slow" ? 30_000 : 100);
      return { echo: c.payload ?? null };
    },
    browser: (browser = createRemoteBrowser({ views: fakeViews().port, partitionFor: (id) => id })),
    events: { emit: (_e, s) => void states.push(s as RemoteState) },
  });
  remote.startRemote();
});

afterEach(async () => {
  // The loop must end while the clock is still fast; with the scale back at 1 its pauses would
  // last real seconds. The folder goes last, since a running loop still uses the store.
  store.cloud.patch({ remoteEnabled: false });
  await waitUntil(() => !remote.isRunning() || null, 600_000, 50);
  setClockScale(1);
  await remove();
});

/**
 * Bodies of all result posts in the order sent, including those that failed.
 */
const results = () => sent.filter((s) => s.path === RESULT_PATH).map((s) => s.body);
async function until(ok: () => boolean) {
  // ten minutes of the clock, three seconds of real time
  if (!(await waitUntil(() => ok() || null, 600_000, 5))) throw new Error("the loop never got there");
}

describe("the remote loop", () => {
  it("starts 5 s after start-up when switched on, and polls with the encoded device name", async () => {
    store.cloud.patch({ remoteEnabled: true });
    // The setup already called startRemote before the switch was stored, so it is called again to
    // act like a start with the switch on. The loop must not be running right after this call,
    // because the start is delayed.
    remote.startRemote();
    expect(remote.isRunning()).toBe(false);
    await until(() => sent.length > 0);
    // The device name is percent-encoded, as a header value cannot carry Japanese characters
    // directly. The space becomes %20.
    expect(sent[0]).toEqual({
      method: "GET",
      path: "/api/remote/poll?wait=25&state=idle",
      body: undefined,
      headers: { "x-device-name": "%E4%BA%8B%E5%8B%99%E6%89%80%E3%81%AE%20PC" },
    });
  });

  it("runs the answer's commands in order, posts each result, and tells the UI", async () => {
    polls.push(
      commands(
        { id: "1", type: "list" },
        { id: "2", type: "fail" },
        { id: "3", type: "x", payload: { a: 1 } },
      ),
    );
    remote.setRemoteEnabled(true);
    expect(states[0]).toMatchObject({ enabled: true });
    await until(() => results().length === 3);
    expect(ran).toEqual(["1", "2", "3"]);
    // A command that throws is posted as a failure with its message, and the next one still runs.
    expect(results()).toEqual([
      { id: "1", ok: true, result: { echo: null } },
      { id: "2", ok: false, error: "できません" },
      { id: "3", ok: true, result: { echo: { a: 1 } } },
    ]);
    // While a command runs, the state's message is the command's type, so the busy states also
    // show the order of work.
    const busy = states.filter((s) => s.status === "busy");
    expect(busy.map((s) => s.message)).toEqual(["list", "fail", "x"]);
    expect(busy[0].lastCommandAt).toBeGreaterThan(0);
    await until(() => states.at(-1)!.status === "listening");
    expect(remote.getRemoteState()).toMatchObject({ enabled: true, status: "listening", message: "" });
  });

  it("runs a command once when its result could not be posted and the server hands it out again", async () => {
    // The first result post fails, so the server would not know the command was done and hands it
    // out again. Running it twice would post the same text twice.
    failPosts = 1;
    const c = { id: "once", type: "post", payload: { text: "一度だけ" } };
    polls.push(commands(c), commands(c));
    remote.setRemoteEnabled(true);
    // Two posts are counted: the failed one and the one after the second hand-out.
    await until(() => results().length === 2);
    expect(ran).toEqual(["once"]);
    // the second hand-out gets the result of the first run
    expect(results()).toEqual([
      { id: "once", ok: true, result: { echo: { text: "一度だけ" } } },
      { id: "once", ok: true, result: { echo: { text: "一度だけ" } } },
    ]);
    expect(remote.isRunning()).toBe(true);
  });

  // The age stated by the server is that at hand-out, and the loop adds the time spent since.
  // "behind" starts at 100 s and waits 30 s for the slow command, so 130 s is over its 120 s;
  // "fresh" reaches only about 31 s. Refused commands still get a result, which is why five are
  // posted for three that ran.
  it("refuses a command older than its lifetime by the server's stated age, also one left waiting behind a long one", async () => {
    polls.push(
      commands(
        // waited 121 s at the server for a device that may take it within 120 s
        { id: "late", type: "post", ageMs: 121_000, ttlMs: 120_000 },
        { id: "slow", type: "slow", ageMs: 0, ttlMs: 120_000 },
        // fresh enough when handed out, but 30 s of the slow one later it is not
        { id: "behind", type: "post", ageMs: 100_000, ttlMs: 120_000 },
        { id: "fresh", type: "post", ageMs: 1_000, ttlMs: 120_000 },
        // from a server that states no lifetime
        { id: "plain", type: "post" },
      ),
    );
    remote.setRemoteEnabled(true);
    await until(() => results().length === 5);
    expect(ran).toEqual(["slow", "fresh", "plain"]);
    expect(results()).toEqual([
      { id: "late", ok: false, error: "命令の有効期限（120 秒）が過ぎていたため実行しませんでした" },
      { id: "slow", ok: true, result: { echo: null } },
      { id: "behind", ok: false, error: tooOld(120_000) },
      { id: "fresh", ok: true, result: { echo: null } },
      { id: "plain", ok: true, result: { echo: null } },
    ]);
  });

  it.each([
    [
      "while the server cannot be reached",
      () => Promise.reject(new CloudError("サーバーに接続できません（ECONNREFUSED）", "NETWORK")),
    ],
    ["while the cloud account is not ready", null],
  ])("closes the remote browser after 10 minutes idle %s", async (_name, failing) => {
    // Enough failures for the whole test. At this speed a 5 s pause takes 2.5 ms, so the longest
    // wait of 600 ms uses about 240 of them, and no poll falls back to the normal empty answer.
    if (failing) for (let i = 0; i < 1000; i++) polls.push(failing as Answer);
    else cloud = { configured: true, loggedIn: false };
    setClockScale(2000);
    // Opened directly, as the handler here is a fake. Nothing in the test calls enforceLimits, so
    // the loop itself has to apply the idle limit even when it gets no commands.
    await browser.open("acc");
    const opened = Date.now();
    remote.setRemoteEnabled(true);
    if (!(await waitUntil(() => !browser.isOpen() || null, 2 * BROWSER_IDLE_MS, 5)))
      throw new Error("the remote browser stayed open");
    // not before its 10 minutes (300 ms here)
    expect(Date.now() - opened).toBeGreaterThanOrEqual(BROWSER_IDLE_MS / 2000 - 5);
  });

  it.each([
    [{ configured: false, loggedIn: false }, "サーバー未設定"],
    [{ configured: true, loggedIn: false }, "未ログイン"],
  ])("with the cloud %j it polls nothing, says %s and looks again every 15 s", async (c, message) => {
    cloud = c;
    const started = Date.now();
    remote.setRemoteEnabled(true);
    // The second error state can come only from a second look, so waiting for two measures the
    // pause between them.
    await until(() => states.filter((s) => s.status === "error").length >= 2);
    // two looks, one pause of 15 s of the clock (75 ms here) between them
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(sent).toEqual([]);
    expect(remote.getRemoteState()).toMatchObject({ status: "error", message });
    // No restart or switch is needed: the next look finds the account ready and polls.
    cloud = { configured: true, loggedIn: true };
    await until(() => sent.length > 0);
  });

  it.each([
    [
      "a failed poll",
      () => Promise.reject(new CloudError("サーバーに接続できません（ECONNREFUSED）", "NETWORK")),
      "サーバーに接続できません（ECONNREFUSED）",
    ],
    [
      "an answer without a command list",
      async () => ({ items: [] }),
      "サーバーの応答に命令の一覧がありません",
    ],
  ])("%s shows its message and pauses 5 s before the next poll", async (_name, answer, message) => {
    polls.push(answer as Answer);
    remote.setRemoteEnabled(true);
    await until(() => states.some((s) => s.status === "error"));
    expect(remote.getRemoteState()).toMatchObject({ status: "error", message });
    // The second poll shows that the loop went on after the error.
    await until(() => sent.length === 2);
    // 5 s of the clock are 25 ms here; a timer may come a millisecond or two early by the wall clock
    expect(sentAt[1] - sentAt[0]).toBeGreaterThanOrEqual(22);
  });

  it("switched off ends after the poll under way; on again meanwhile keeps the one loop", async () => {
    remote.setRemoteEnabled(true);
    await until(() => sent.length === 1);
    // Both switches happen while the first poll is still waiting for its answer, so the loop sees
    // only the final "on" and carries on.
    remote.setRemoteEnabled(false);
    remote.setRemoteEnabled(true);
    await until(() => sent.length === 2);
    expect(remote.isRunning()).toBe(true);
    remote.setRemoteEnabled(false);
    // The switch is off at once, but the status stays "listening" until the poll under way has
    // returned.
    expect(remote.getRemoteState()).toMatchObject({ enabled: false, status: "listening" });
    await until(() => !remote.isRunning());
    // No third poll went out after the switch. The status is now "off", and lastCommandAt is still
    // 0 because no command came.
    expect(sent).toHaveLength(2);
    expect(remote.getRemoteState()).toEqual({
      enabled: false,
      status: "off",
      message: "",
      lastCommandAt: 0,
    });
    expect(store.raw.cloud.remoteEnabled).toBe(false);
  });
});
