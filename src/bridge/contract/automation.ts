// The local automation API's settings: on or off, its port, its token and the one origin allowed.
import { z } from "zod";
import { answers, call, carries, event, flag } from "./define";

export interface AutomationState {
  enabled: boolean;
  /** The port it listens on, or will once on; 0 before one was chosen. */
  port: number;
  /** "http://127.0.0.1:{port}" while it listens, else "". */
  address: string;
  /** A token was issued (only its hash is kept, so it cannot be shown again). */
  hasToken: boolean;
  /** The one web origin whose pages may call it; "" for none. */
  allowedOrigin: string;
  /** Switched on by HALVO_API_PORT / HALVO_API_TOKEN: the settings here do not apply. */
  fromEnv: boolean;
  /** Why it does not listen although on, else "". */
  error: string;
  /** Accounts whose browser a script holds now. */
  scriptAccounts: string[];
}

export const automationPatch = z.strictObject({
  enabled: flag.optional(),
  port: z
    .number()
    .int()
    .min(1024, "ポートは 1024〜65535 にしてください")
    .max(65535, "ポートは 1024〜65535 にしてください")
    .optional(),
  allowedOrigin: z
    .string()
    .max(300)
    .refine(
      (v) => v === "" || /^https?:\/\/[^/\s]+$/.test(v),
      "許可するオリジンは http(s)://ホスト[:ポート] の形にしてください",
    )
    .optional(),
});
export type AutomationPatch = z.infer<typeof automationPatch>;

export const automationChannels = {
  "automation:get": call("automation.get", [], answers<AutomationState>()),
  "automation:set": call("automation.set", [automationPatch], answers<AutomationState>()),
  // the new token, shown once; the one before stops working at once
  "automation:renewToken": call("automation.renewToken", [], answers<string>()),
};

export const automationEvents = {
  "automation:state": event("automation.onState", carries<AutomationState>()),
};
