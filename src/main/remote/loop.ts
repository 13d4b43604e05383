// Remote control from the user's phone: the long-poll loop against the cloud server's relay, the
// state the UI shows, and the switch. Commands run one after another on the core's thread.
import type { CloudState, RemoteState } from "../../bridge/records";
import { after, now, sleep } from "../base/clock";
import { errorText } from "../base/errors";
import type { CloudApi } from "../cloud/api";
import type { EventPort } from "../platform/ports";
import type { Store } from "../store/store";
import type { RemoteBrowser } from "./browser";
import type { RemoteCommand } from "./commands";
import { initialRemoteState } from "./state";

export const START_DELAY_MS = 5_000;
export const NOT_READY_PAUSE_MS = 15_000;
export const POLL_FAILURE_PAUSE_MS = 5_000;
export const POLL_PATH = "/api/remote/poll?wait=25&state=idle";
export const RESULT_PATH = "/api/remote/result";
/** Results kept for commands already run, posted again when the server hands one out again. */
export const REMEMBERED_RESULTS = 50;

export const NO_SERVER = "サーバー未設定";
export const NOT_LOGGED_IN = "未ログイン";
export const BAD_POLL_ANSWER = "サーバーの応答に命令の一覧がありません";
export const tooOld = (ttlMs: number) =>
  `命令の有効期限（${Math.round(ttlMs / 1000)} 秒）が過ぎていたため実行しませんでした`;

export interface RemoteLoopDeps {
  store: Store;
  api: CloudApi;
  getCloudState(): Pick<CloudState, "configured" | "loggedIn">;
  deviceName(): string;
  handle(command: RemoteCommand): Promise<unknown>;
  browser: RemoteBrowser;
  events: EventPort;
}

type ResultObject = { id: string; ok: true; result: unknown } | { id: string; ok: false; error: string };

function isCommand(v: unknown): v is RemoteCommand {
  const c = v as RemoteCommand;
  return typeof c === "object" && c !== null && typeof c.id === "string" && typeof c.type === "string";
}

/**
 * Whether a command has outlived its lifetime by the time it would start: the server states its
 * age when it handed it out and how long it may wait, so only this computer's clock measures the
 * time since (the two machines' clocks are never compared). A command without them is run.
 */
function outlived(c: RemoteCommand, receivedAt: number): number | null {
  const { ageMs, ttlMs } = c as { ageMs?: unknown; ttlMs?: unknown };
  if (typeof ageMs !== "number" || typeof ttlMs !== "number" || !(ttlMs >= 0)) return null;
  return ageMs + (now() - receivedAt) > ttlMs ? ttlMs : null;
}

export function createRemoteLoop(deps: RemoteLoopDeps) {
  const { store } = deps;
  let state: RemoteState = initialRemoteState(store);
  let running = false;
  const done = new Map<string, ResultObject>();

  function emit(patch: Partial<RemoteState>): void {
    state = { ...state, ...patch };
    deps.events.emit("remote:state", { ...state });
  }

  const enabled = () => !!store.raw.cloud.remoteEnabled;

  async function post(result: ResultObject): Promise<void> {
    try {
      await deps.api("POST", RESULT_PATH, result);
    } catch {
      // the phone then reports that no answer came; the command is not run again
    }
  }

  async function runCommand(command: RemoteCommand, receivedAt: number): Promise<void> {
    const earlier = done.get(command.id);
    if (earlier) {
      // handed out again (its result may not have arrived): answer it without running it twice
      await post(earlier);
      return;
    }
    const ttl = outlived(command, receivedAt);
    if (ttl !== null) {
      // the phone has stopped waiting for it: a post must not go out minutes later
      const refused: ResultObject = { id: command.id, ok: false, error: tooOld(ttl) };
      done.set(command.id, refused);
      await post(refused);
      return;
    }
    emit({ status: "busy", message: command.type, lastCommandAt: now() });
    let result: ResultObject;
    try {
      result = { id: command.id, ok: true, result: await deps.handle(command) };
    } catch (e) {
      result = { id: command.id, ok: false, error: errorText(e) };
    }
    done.set(command.id, result);
    while (done.size > REMEMBERED_RESULTS) done.delete(done.keys().next().value as string);
    await post(result);
    emit({ status: "listening", message: "" });
  }

  async function pass(): Promise<void> {
    const cloud = deps.getCloudState();
    if (!cloud.configured || !cloud.loggedIn) {
      emit({ status: "error", message: cloud.configured ? NOT_LOGGED_IN : NO_SERVER });
      await sleep(NOT_READY_PAUSE_MS);
      return;
    }
    emit({ status: "listening", message: "" });
    let commands: unknown[];
    try {
      const answer = await deps.api("GET", POLL_PATH, undefined, true, {
        "x-device-name": encodeURIComponent(deps.deviceName()),
      });
      if (!Array.isArray(answer.commands)) throw new Error(BAD_POLL_ANSWER);
      commands = answer.commands;
    } catch (e) {
      emit({ status: "error", message: errorText(e) });
      await sleep(POLL_FAILURE_PAUSE_MS);
      return;
    }
    const receivedAt = now();
    for (const c of commands) {
      if (isCommand(c)) await runCommand(c, receivedAt);
    }
  }

  async function ensureLoop(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (enabled()) {
        try {
          await pass();
        } catch (e) {
          // a fault of this code, not of the network: keep the loop, show it and pause
          emit({ status: "error", message: errorText(e) });
          await sleep(POLL_FAILURE_PAUSE_MS);
        } finally {
          // after every pass, also one that found no server or could not reach it
          deps.browser.enforceLimits();
        }
      }
    } finally {
      running = false;
      emit({ status: "off", message: "" });
    }
  }

  return {
    startRemote(): void {
      state = initialRemoteState(store);
      after(START_DELAY_MS, () => {
        if (enabled()) void ensureLoop();
      });
    },
    setRemoteEnabled(on: boolean): void {
      store.cloud.patch({ remoteEnabled: on });
      emit({ enabled: on });
      if (on) void ensureLoop();
    },
    getRemoteState: (): RemoteState => ({ ...state }),
    ensureLoop,
    isRunning: () => running,
    closeRemoteBrowser: () => deps.browser.closeRemoteBrowser(),
  };
}

export type RemoteLoop = ReturnType<typeof createRemoteLoop>;
