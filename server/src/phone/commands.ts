// Commands to the chosen device: queued through the relay, then waited for, with the status line
// telling where each one is. While no device has taken a command it can be cancelled; a command
// the page stops waiting for before the device took it (cancelled, given up, page left) is
// withdrawn at the relay, so nothing the phone reported as not done runs later.
import { api, isTrouble } from "./api";
import { button, el } from "./dom";
import { COMMAND_LABEL, type CommandType } from "./labels";
import { state } from "./state";
import type { CommandState, CommandStatus } from "./types";

// how long the page waits for a result once the device has the command (checks of many accounts take long)
const RESULT_WAIT_MS: Partial<Record<CommandType, number>> = {
  check: 15 * 60_000,
  screenshot: 90_000,
  "browser.open": 60_000,
  post: 60_000,
};
const DEFAULT_RESULT_WAIT_MS = 45_000;
/** the relay's own wait for a device, when its answer does not say */
const QUEUE_WAIT_MS = 120_000;
/** between tries while the server cannot be reached */
const RETRY_MS = 2_000;

export const OFFLINE = "この端末はオフラインの可能性があります";
export const NOT_TAKEN = `端末が命令を受け取りませんでした。${OFFLINE}。アプリが起動していてリモート操作がオンか確かめてください`;
export const NO_ANSWER = `端末から応答がありません。${OFFLINE}`;

export type StatusKind = "" | "busy" | "good" | "bad";

export function status(text: string, kind: StatusKind = "") {
  const e = el("status");
  e.textContent = text;
  e.className = `status ${kind}`;
  state.trouble = false;
}

/** A failure of the server's connection on the status line, replaced once the server answers again. */
export function trouble(text: string) {
  status(text, "bad");
  state.trouble = true;
}

function setBusy(on: boolean, label = "") {
  state.busy = on;
  for (const b of document.querySelectorAll<HTMLButtonElement>(
    "#device-view button:not([role=tab]):not(#to-devices)",
  ))
    b.disabled = on;
  if (on) status(`${label}を実行中…`, "busy");
}

/** The command still waiting for its device, which the page may withdraw. */
let pending: string | null = null;

function setPending(id: string | null) {
  pending = id;
  el("command-cancel").hidden = id === null;
  button("cancel-command").disabled = false;
}

const withdraw = (id: string, keepalive = false) =>
  api<{ status: CommandStatus }>("DELETE", `/api/remote/command?id=${encodeURIComponent(id)}`, undefined, {
    keepalive,
  });

class Withdrawn extends Error {}

/** Waits for the result of command `id`, as long as it may wait for its device and then for its result. */
async function awaitResult(id: string, type: CommandType, queuedFor: number): Promise<unknown> {
  const label = COMMAND_LABEL[type];
  const resultWait = RESULT_WAIT_MS[type] ?? DEFAULT_RESULT_WAIT_MS;
  // the page's own bound, for when the server cannot tell (it cannot be reached)
  const end = Date.now() + queuedFor + resultWait;
  let resultBy: number | null = null;
  let last: CommandStatus = "queued";
  for (;;) {
    const left = (resultBy ?? end) - Date.now();
    if (left <= 0) {
      if (last !== "queued") throw new Error(NO_ANSWER);
      await withdraw(id).catch(() => {});
      throw new Error(NOT_TAKEN);
    }
    let r: CommandState;
    const wait = Math.max(0, Math.min(25, Math.ceil(left / 1000)));
    try {
      // answered at once when the status changes, so the line follows the command as it goes
      r = await api<CommandState>(
        "GET",
        `/api/remote/command?id=${encodeURIComponent(id)}&wait=${wait}&seen=${last}`,
      );
    } catch (err) {
      if (!isTrouble(err)) throw err;
      status(`${label}: ${(err as Error).message}。つながるのを待っています…`, "busy");
      await new Promise((r) => setTimeout(r, RETRY_MS));
      continue;
    }
    last = r.status;
    switch (r.status) {
      case "done":
        if (!r.ok) throw new Error(r.error || "失敗しました");
        if (r.resultGone)
          throw new Error("結果はもう残っていません（別の画面で受け取られたか、時間が経ちました）");
        status(`${label}: 完了`, "good");
        return r.result;
      case "expired":
        throw new Error(NOT_TAKEN);
      case "withdrawn":
        throw new Withdrawn("取り消しました");
      case "queued":
        setPending(id);
        status(`${label}: 端末が受け取るのを待っています…`, "busy");
        break;
      case "delivered":
        setPending(null);
        resultBy ??= Date.now() + resultWait;
        status(`${label}: 端末で実行中…`, "busy");
        break;
    }
  }
}

/** Queues a command for the chosen device and waits for its result. */
async function run(type: CommandType, payload: Record<string, unknown>): Promise<unknown> {
  if (!state.device) throw new Error("端末が選ばれていません");
  setBusy(true, COMMAND_LABEL[type]);
  try {
    const q = await api<{ id: string; expiresIn?: number }>("POST", "/api/remote/command", {
      deviceId: state.device.id,
      type,
      payload,
    });
    setPending(q.id);
    status(`${COMMAND_LABEL[type]}: 端末が受け取るのを待っています…`, "busy");
    return await awaitResult(q.id, type, q.expiresIn ?? QUEUE_WAIT_MS);
  } finally {
    setPending(null);
    setBusy(false);
  }
}

/**
 * Runs a command from a button, one at a time, and hands its result to `then`; failures go to the
 * status line. `R` is the result the app answers for this command.
 */
export async function act<R>(
  type: CommandType,
  payload: Record<string, unknown>,
  then?: (result: R) => void,
) {
  if (state.busy) return;
  const label = COMMAND_LABEL[type];
  try {
    const result = (await run(type, payload)) as R;
    if (then) then(result);
  } catch (err) {
    const text = `${label}: ${(err as Error).message}`;
    if (err instanceof Withdrawn) status(text);
    else if (isTrouble(err)) trouble(text);
    else status(text, "bad");
  }
}

async function cancel() {
  const id = pending;
  if (!id) return;
  button("cancel-command").disabled = true;
  try {
    // the wait under way ends with the relay's answer "withdrawn"
    const r = await withdraw(id);
    if (r.status === "delivered")
      status("端末が受け取ったため取り消せませんでした。端末で実行中です…", "busy");
  } catch (err) {
    status(`取り消せませんでした: ${(err as Error).message}`, "bad");
    button("cancel-command").disabled = false;
  }
}

export function wireCommands() {
  el("cancel-command").addEventListener("click", cancel);
  // a command nobody waits for any more must not run later
  addEventListener("pagehide", () => {
    if (pending) void withdraw(pending, true).catch(() => {});
  });
}
