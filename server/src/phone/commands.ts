// Commands to the chosen device: queued through the relay, then waited for, with the status line
// telling where each one is.
import { api } from "./api";
import { el } from "./dom";
import { COMMAND_LABEL, type CommandType } from "./labels";
import { state } from "./state";
import type { CommandState } from "./types";

// how long the page waits for a result once the command is queued (checks of many accounts take long)
const RESULT_WAIT_MS: Partial<Record<CommandType, number>> = {
  check: 15 * 60_000,
  screenshot: 90_000,
  "browser.open": 60_000,
  post: 60_000,
};
const DEFAULT_RESULT_WAIT_MS = 45_000;

export type StatusKind = "" | "busy" | "good" | "bad";

export function status(text: string, kind: StatusKind = "") {
  const e = el("status");
  e.textContent = text;
  e.className = `status ${kind}`;
}

function setBusy(on: boolean, label = "") {
  state.busy = on;
  for (const b of document.querySelectorAll<HTMLButtonElement>(
    "#device-view button:not([role=tab]):not(#to-devices)",
  ))
    b.disabled = on;
  if (on) status(`${label}を実行中…`, "busy");
}

/** Queues a command for the chosen device and waits for its result. */
async function run(type: CommandType, payload: Record<string, unknown>): Promise<unknown> {
  if (!state.device) throw new Error("端末が選ばれていません");
  const label = COMMAND_LABEL[type];
  setBusy(true, label);
  try {
    const { id } = await api<{ id: string }>("POST", "/api/remote/command", {
      deviceId: state.device.id,
      type,
      payload,
    });
    const end = Date.now() + (RESULT_WAIT_MS[type] ?? DEFAULT_RESULT_WAIT_MS);
    for (;;) {
      const left = Math.ceil((end - Date.now()) / 1000);
      const r = await api<CommandState>(
        "GET",
        `/api/remote/command?id=${encodeURIComponent(id)}&wait=${Math.max(0, Math.min(25, left))}`,
      );
      if (r.status === "done") {
        if (!r.ok) throw new Error(r.error || "失敗しました");
        status(`${label}: 完了`, "good");
        return r.result;
      }
      if (r.status === "expired")
        throw new Error(
          "端末が命令を受け取りませんでした。アプリが起動していてリモート操作がオンか確かめてください",
        );
      if (Date.now() >= end) throw new Error("端末から応答がありません");
      if (r.status === "delivered") status(`${label}: 端末で実行中…`, "busy");
    }
  } finally {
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
  try {
    const result = (await run(type, payload)) as R;
    if (then) then(result);
  } catch (err) {
    status(`${COMMAND_LABEL[type]}: ${(err as Error).message}`, "bad");
  }
}
