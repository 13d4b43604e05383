// Proxies and their test through the IP echo service.
import { z } from "zod";
import { answers, call, id, text } from "./define";

export const proxyInput = z.object({
  name: text.optional(),
  protocol: z.string().max(20).optional(),
  host: z.string().max(1000).optional(),
  port: z.union([z.number(), z.string().max(20)]).optional(),
  username: text.optional(),
  password: text.optional(),
});
/** The fields of a proxy to set; absent fields stay as they are. */
export type ProxyInput = z.input<typeof proxyInput>;

export interface ProxyTestResult {
  ok: boolean;
  /** The address the IP echo service saw. */
  ip?: string;
  error?: string;
  ms: number;
}

export const proxyChannels = {
  "proxy:create": call("proxies.create", [proxyInput], answers<string>()),
  "proxy:update": call("proxies.update", [id, proxyInput], answers()),
  "proxy:delete": call("proxies.remove", [id], answers()),
  "proxy:test": call("proxies.test", [proxyInput], answers<ProxyTestResult>()),
};
