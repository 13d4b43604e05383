// The radar cycle: intake, post counts, sensitive flags, then the authors' visibility, one cycle
// at a time, started by its timer (never while account checks run) or by the user, stopped by the
// user between steps. Its progress state is sent whole at every change.
import type { RadarAddResult, RadarState } from "../../bridge/records";
import { every, now, type Timer } from "../base/clock";
import { errorText } from "../base/errors";
import type { EventPort } from "../platform/ports";
import type { Store } from "../store/store";
import { usable } from "./choice";
import type { PhaseContext, RadarPages } from "./context";
import { addUrls, autoAddTargets } from "./intake";
import { phaseMetrics, phaseSensitive } from "./metrics";
import { createNotify, type Notify } from "./notices";
import { phaseAccounts } from "./visibility";
import { createWebhook, type Webhook } from "./webhook";

export const TIMER_MS = 30_000;
export const FIRST_RUN_DELAY_MS = 90_000;
export const MIN_INTERVAL_MIN = 5;
export const SETTINGS_LEAD_MS = 10_000;
export const NO_CHECKER =
  "判定用アカウントが未設定か、ログインしていません（話題落ち・シャドウバンは判定しません）";

export type CycleReason = "timer" | "manual" | "accounts";

export interface RadarDeps {
  store: Store;
  pages: RadarPages;
  /** Whether a run of account checks is under way: the timer starts no cycle meanwhile. */
  isChecking(): boolean;
  events: EventPort;
  webhook?: Webhook;
  random?: () => number;
}

const minutes = (m: unknown) => (Number.isFinite(Number(m)) ? Number(m) : 60) * 60_000;

export function createRadar(deps: RadarDeps) {
  const { store } = deps;
  const webhook = deps.webhook ?? createWebhook();
  let running = false;
  let stopAsked = false;
  let abort = new AbortController();
  let nextRunAt: number | null = null;
  let timer: Timer | null = null;
  let state: RadarState = {
    running: false,
    phase: "",
    done: 0,
    total: 0,
    lastRunAt: null,
    nextRunAt: null,
    lastError: "",
    webhookError: "",
  };

  const current = (): RadarState => ({
    ...state,
    lastRunAt: store.radar.lastRunAt,
    nextRunAt,
    webhookError: webhook.problem(store.radar.settings.discordWebhook.trim()),
  });

  function emit(patch: Partial<RadarState>): void {
    state = { ...current(), ...patch };
    state = { ...state, lastRunAt: store.radar.lastRunAt, nextRunAt };
    deps.events.emit("radar:state", { ...state });
  }

  const notify: Notify = createNotify({ store, events: deps.events, webhook });

  const activeTargets = () => store.radar.targets.filter((t) => t.active);

  async function runRadarCycle(reason: CycleReason): Promise<void> {
    if (running) return;
    running = true;
    stopAsked = false;
    abort = new AbortController();
    let lastError = "";
    emit({ running: true, phase: "準備中", done: 0, total: 0, lastError: "" });
    const ctx: PhaseContext = {
      store,
      pages: deps.pages,
      emit,
      stopped: () => stopAsked,
      signal: abort.signal,
      notify,
      random: deps.random ?? Math.random,
    };
    const full = reason !== "accounts";
    // these two stay as they were at the start; every other setting is read where it is used
    const { checkSensitive, checkTop } = store.radar.settings;
    try {
      if (full) autoAddTargets(store);
      const targets = activeTargets();
      if (full) {
        await phaseMetrics(ctx, targets);
        if (checkSensitive && !stopAsked) await phaseSensitive(ctx, activeTargets());
      }
      if ((checkTop || reason === "accounts") && !stopAsked) {
        const handles = [...new Set(activeTargets().map((t) => t.handle))];
        if (store.radar.settings.checkerAccountIds.some((id) => usable(store, id)))
          await phaseAccounts(ctx, handles);
        else if (handles.length) lastError = NO_CHECKER;
      }
      if (full) store.radar.setLastRun(now());
    } catch (e) {
      lastError = errorText(e);
      console.error("レーダーの巡回が中断しました", e);
    } finally {
      running = false;
      nextRunAt = now() + Math.max(MIN_INTERVAL_MIN * 60_000, minutes(store.radar.settings.intervalMin));
      emit({ running: false, phase: stopAsked ? "停止しました" : "", done: 0, total: 0, lastError });
    }
  }

  function tick(): void {
    if (running || deps.isChecking() || !store.radar.settings.enabled) return;
    if (nextRunAt !== null && nextRunAt > now()) return;
    void runRadarCycle("timer");
  }

  return {
    notify,
    webhook,

    /** Sets the first run time and starts the timer; once, at start-up. */
    startRadar(): Timer {
      const last = store.radar.lastRunAt;
      nextRunAt =
        last !== null ? last + minutes(store.radar.settings.intervalMin) : now() + FIRST_RUN_DELAY_MS;
      timer?.cancel();
      timer = every(TIMER_MS, tick);
      return timer;
    },

    runRadarCycle,

    /** Asks the running cycle to stop after its current step. */
    stopRadar(): void {
      if (!running) return;
      stopAsked = true;
      abort.abort();
    },

    /** The next run after a settings change: one interval after the last run, not sooner than 10 s. */
    radarSettingsChanged(): void {
      const base = store.radar.lastRunAt ?? now();
      nextRunAt = Math.max(now() + SETTINGS_LEAD_MS, base + minutes(store.radar.settings.intervalMin));
      emit({});
    },

    clearRest(handle: string): void {
      store.radar.patchAccount(handle, { restUntil: null, restCause: null });
    },

    getRadarState: current,

    addUrls: (text: string): RadarAddResult => addUrls(store, text),

    async testWebhook(url: string) {
      const r = await webhook.testWebhook(url.trim());
      emit({});
      return r;
    },

    isRunning: () => running,
  };
}

export type Radar = ReturnType<typeof createRadar>;
