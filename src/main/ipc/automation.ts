// Handlers of the automation API's settings channels (contract: bridge/contract/automation.ts).
import type { AutomationPatch, AutomationState, automationChannels } from "../../bridge/contract/automation";
import type { Handlers } from "./handle";

/** What the settings channels need of the automation API. */
export interface AutomationControl {
  state(): AutomationState;
  set(patch: AutomationPatch): Promise<AutomationState>;
  renewToken(): Promise<string>;
}

export function automationHandlers(api: AutomationControl) {
  return {
    "automation:get": () => api.state(),
    "automation:set": (patch) => api.set(patch),
    "automation:renewToken": () => api.renewToken(),
  } satisfies Handlers<typeof automationChannels>;
}
