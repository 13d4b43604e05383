// Long polls of the devices and waits of the phone for a command's result. A waiter registers
// before it looks into the store, so a command queued between the look and the wait still wakes
// it; wake-ups come from this instance or, through the store, from any other.
import { after, now, type Timer } from "./clock";
import type { CommandRow, DeliveredCommand, Store } from "./store/types";

export const deviceKey = (accountId: string, deviceId: string) => `d:${accountId}:${deviceId}`;
export const resultKey = (commandId: string) => `r:${commandId}`;

interface Waiter {
  /** something changed: look again */
  wake(): void;
  /** answer now with what is there (shutdown, or a newer poll of the same device) */
  end(): void;
}

export type CommandStatus = "queued" | "delivered" | "done" | "expired" | "withdrawn";

export function commandStatus(c: CommandRow, at: number): CommandStatus {
  if (c.doneAt !== null) return "done";
  if (c.withdrawnAt !== null) return "withdrawn";
  if (c.deliveredAt !== null) return "delivered";
  return c.expiresAt <= at ? "expired" : "queued";
}

export class Relay {
  private polls = new Map<string, Waiter>();
  private results = new Map<string, Set<Waiter>>();
  private draining = false;

  constructor(private store: Store) {
    store.onWake((key) => {
      if (key === "*") {
        for (const w of this.polls.values()) w.wake();
        for (const set of this.results.values()) for (const w of set) w.wake();
        return;
      }
      this.polls.get(key)?.wake();
      const set = this.results.get(key);
      if (set) for (const w of set) w.wake();
    });
  }

  get waiting(): number {
    let n = this.polls.size;
    for (const s of this.results.values()) n += s.size;
    return n;
  }

  /**
   * Holds a device's poll up to `waitMs` until commands are waiting for it and answers them, each
   * marked delivered so that no other poll gets it again. `gone` tells that the client has left
   * (the commands then stay queued). A later poll of the same device ends this one with nothing.
   */
  async poll(
    accountId: string,
    deviceId: string,
    waitMs: number,
    gone: () => boolean,
    onGone: (fn: () => void) => void,
  ): Promise<DeliveredCommand[]> {
    if (this.draining) return [];
    const key = deviceKey(accountId, deviceId);
    this.polls.get(key)?.end();

    const deadline = now() + waitMs;
    let dirty: boolean;
    let ended = false;
    let signal = null as (() => void) | null;
    let timer = null as Timer | null;
    const kick = () => {
      const s = signal;
      signal = null;
      timer?.cancel();
      s?.();
    };
    const me: Waiter = {
      wake() {
        dirty = true;
        kick();
      },
      end() {
        ended = true;
        kick();
      },
    };
    this.polls.set(key, me);
    onGone(() => me.end());
    try {
      for (;;) {
        if (ended || gone()) return [];
        dirty = false;
        const cmds = await this.store.claimCommands(accountId, deviceId, now());
        if (cmds.length) {
          if (gone()) {
            await this.store.unclaimCommands(
              accountId,
              deviceId,
              cmds.map((c) => c.id),
            );
            return [];
          }
          return cmds;
        }
        if (dirty) continue;
        const left = deadline - now();
        if (left <= 0 || ended) return [];
        await new Promise<void>((resolve) => {
          signal = resolve;
          timer = after(left, kick);
        });
      }
    } finally {
      timer?.cancel();
      if (this.polls.get(key) === me) this.polls.delete(key);
    }
  }

  /**
   * Waits up to `waitMs` for the command's result (or its expiry or withdrawal), or for any other
   * status than `seen` when that is given; answers the command as it is then.
   */
  async awaitResult(
    accountId: string,
    id: string,
    waitMs: number,
    onGone: (fn: () => void) => void,
    seen?: CommandStatus,
  ) {
    const key = resultKey(id);
    const deadline = now() + waitMs;
    let ended = this.draining;
    let signal = null as (() => void) | null;
    let timer = null as Timer | null;
    const kick = () => {
      const s = signal;
      signal = null;
      timer?.cancel();
      s?.();
    };
    let dirty: boolean;
    const me: Waiter = {
      wake() {
        dirty = true;
        kick();
      },
      end() {
        ended = true;
        kick();
      },
    };
    let set = this.results.get(key);
    if (!set) this.results.set(key, (set = new Set()));
    set.add(me);
    onGone(() => me.end());
    try {
      for (;;) {
        dirty = false;
        const c = await this.store.command(accountId, id);
        if (!c) return null;
        const at = now();
        const status = commandStatus(c, at);
        const final = status === "done" || status === "expired" || status === "withdrawn";
        if (final || ended || (seen !== undefined && status !== seen)) return { c, status };
        let left = deadline - at;
        if (status === "queued") left = Math.min(left, c.expiresAt - at);
        if (left <= 0) return { c, status };
        if (dirty) continue;
        await new Promise<void>((resolve) => {
          signal = resolve;
          timer = after(left, kick);
        });
      }
    } finally {
      timer?.cancel();
      set.delete(me);
      if (!set.size) this.results.delete(key);
    }
  }

  /** Ends every wait with what is there; later polls answer at once. */
  drain(): void {
    this.draining = true;
    for (const w of this.polls.values()) w.end();
    for (const set of this.results.values()) for (const w of set) w.end();
  }
}
