// Handlers of the cloud channels (contract: bridge/contract/cloud.ts).
import type { cloudChannels } from "../../bridge/contract/cloud";
import type { Cloud } from "../cloud/cloud";
import type { Handlers } from "./handle";

export function cloudHandlers(cloud: Cloud) {
  return {
    "cloud:get": () => cloud.getCloudState(),
    "cloud:setServer": (url) => cloud.setServerUrl(url),
    "cloud:setDeviceName": (name) => cloud.setDeviceName(name),
    "cloud:register": (email, password) => cloud.register(email, password),
    "cloud:login": (email, password) => cloud.login(email, password),
    "cloud:logout": () => cloud.logout(),
    "cloud:sync:upload": (passphrase, name, groupIds) => cloud.syncUpload(passphrase, name, groupIds),
    "cloud:sync:download": (passphrase, name, version) => cloud.syncDownload(passphrase, name, version),
    "cloud:sync:list": () => cloud.syncList(),
    "cloud:sync:delete": (name) => cloud.syncDelete(name),
  } satisfies Handlers<typeof cloudChannels>;
}
