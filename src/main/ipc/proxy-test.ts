// The proxy dialog's test button: one request through the typed proxy, before it is saved.
import { IPC } from "../../bridge/ipc";
import type { ChannelPort } from "../platform/ports";
import type { Sessions } from "../sessions/sessions";
import { channel } from "./define";
import { proxyInput } from "./proxies";

export function registerProxyTestChannel(port: ChannelPort, sessions: Pick<Sessions, "testProxy">): void {
  channel(port, IPC.proxyTest, [proxyInput], (input) => sessions.testProxy(input));
}
