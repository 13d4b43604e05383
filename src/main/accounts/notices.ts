// Telling a run's state changes: one entry in the app's notices list, one desktop notification
// where the shell has them, and one webhook message handed to whoever sends it (the core wires in
// the radar's paced queue, behind its switch). A run that changed nothing tells nothing.
import type { AccountNotice } from "../../bridge/records";
import { now } from "../base/clock";
import type { Store } from "../store/store";
import { DEFAULT_MAX_LENGTH, stateChangeMessage, stateChanges, type CheckedAccount } from "./state-notices";

export interface StateNoticeDeps {
  store: Pick<Store, "accounts">;
  /** The shell's desktop notification, where it has one. */
  notify?(title: string, body: string): void;
  /** Queues the whole message for the webhook; never fails, decides itself whether to send. */
  sendNotice?(text: string): void;
  /** The longest message the webhook takes. */
  maxLength?: number;
}

export function createStateNotices(deps: StateNoticeDeps) {
  return (checked: readonly CheckedAccount[]): AccountNotice | null => {
    const message = stateChangeMessage(stateChanges(checked), {
      maxLength: deps.maxLength ?? DEFAULT_MAX_LENGTH,
    });
    if (!message) return null;
    const notice = deps.store.accounts.addNotice({
      at: now(),
      title: message.title,
      summary: message.summary,
      body: message.body,
    });
    // the notice is stored whatever the shell or the webhook make of it
    try {
      deps.notify?.(message.title, message.summary);
    } catch (e) {
      console.error("デスクトップ通知を表示できません", e);
    }
    deps.sendNotice?.(message.discord);
    return { ...notice };
  };
}
