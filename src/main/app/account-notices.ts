// The account checks' state changes on the radar's Discord webhook: the checks may not know the
// radar, so the core hands them this sender, which goes through the radar's own paced queue and
// reads the radar's settings afresh for every message.
import type { Webhook } from "../radar/webhook";
import type { Store } from "../store/store";

export function accountNoticeSender(store: Pick<Store, "radar">, webhook: Pick<Webhook, "postDiscord">) {
  return (text: string): void => {
    const settings = store.radar.settings;
    const hook = settings.discordWebhook.trim();
    if (hook && settings.notifyAccountStates) webhook.postDiscord(hook, text);
  };
}
