// Raising a radar notice: stored first in the radar's list, sent to the main window at once, and
// queued for the Discord webhook when the user wants that kind there. Callers do not wait.
import type { RadarNotice, RadarNoticeKind, RadarSettings } from "../../bridge/records";
import { now } from "../base/clock";
import type { EventPort } from "../platform/ports";
import type { Store } from "../store/store";
import type { DeepReadonly } from "../store/readonly";
import { messageText, type Webhook } from "./webhook";

export type Notify = (kind: RadarNoticeKind, title: string, body: string, url?: string) => void;

/** Whether the webhook wants a notice of this kind; kinds without a switch always go. */
export function webhookWants(settings: DeepReadonly<RadarSettings>, kind: string): boolean {
  if (kind === "error") return settings.notifyErrors;
  if (kind === "spike") return settings.notifySpike;
  if (kind === "top" || kind === "account") return settings.notifyTop;
  return true;
}

export function createNotify(deps: {
  store: Pick<Store, "radar">;
  events: EventPort;
  webhook: Webhook;
}): Notify {
  return (kind, title, body, url) => {
    const notice: DeepReadonly<RadarNotice> = deps.store.radar.addNotice({
      at: now(),
      kind,
      title,
      body,
      url,
    });
    deps.events.emit("radar:notice", notice);
    // read afresh for every notice
    const settings = deps.store.radar.settings;
    const hook = settings.discordWebhook.trim();
    if (hook && webhookWants(settings, kind)) deps.webhook.postDiscord(hook, messageText(title, body, url));
  };
}
