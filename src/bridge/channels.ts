// The one table of the channels and events between the UI and the core, keyed by their names. Each
// entry comes from the contract file of its feature (./contract/*.ts), which holds the entry's
// argument schema, its answer type and the records it carries. The UI's `api` (./api.ts) and the
// core's handler registration (main/ipc/) are both derived from it.
import { accountChannels, accountEvents } from "./contract/accounts";
import { automationChannels, automationEvents } from "./contract/automation";
import { browserChannels, browserEvents } from "./contract/browser";
import { cloudChannels, cloudEvents } from "./contract/cloud";
import { cookieChannels } from "./contract/cookies";
import { dataChannels, dataEvents } from "./contract/data";
import { named, type ChannelDef, type EventDef } from "./contract/define";
import { extensionChannels } from "./contract/extensions";
import { groupChannels } from "./contract/groups";
import { postingChannels, postingEvents } from "./contract/posting";
import { proxyChannels } from "./contract/proxies";
import { radarChannels, radarEvents } from "./contract/radar";
import { remoteChannels, remoteEvents } from "./contract/remote";
import { toolChannels, toolEvents } from "./contract/tools";
import { updateChannels, updateEvents } from "./contract/update";

export const CHANNEL_TABLE = named({
  ...dataChannels,
  ...accountChannels,
  ...groupChannels,
  ...proxyChannels,
  ...browserChannels,
  ...postingChannels,
  ...toolChannels,
  ...cloudChannels,
  ...remoteChannels,
  ...updateChannels,
  ...extensionChannels,
  ...radarChannels,
  ...automationChannels,
  ...cookieChannels,
}) satisfies Record<string, ChannelDef>;

export const EVENT_TABLE = named({
  ...dataEvents,
  ...accountEvents,
  ...browserEvents,
  ...postingEvents,
  ...toolEvents,
  ...cloudEvents,
  ...remoteEvents,
  ...updateEvents,
  ...radarEvents,
  ...automationEvents,
}) satisfies Record<string, EventDef>;

export type Channels = typeof CHANNEL_TABLE;
type Events = typeof EVENT_TABLE;

export type Channel = keyof Channels;
export type EventName = keyof Events;
export type AnyChannel = Channels[Channel];
export type AnyEvent = Events[EventName];
/** The table entry of an event name. */
export type EventOf<N extends EventName> = Events[N];

export type { AnswerOf, CallArgs, CallDef, HandlerArgs, PayloadOf } from "./contract/define";
