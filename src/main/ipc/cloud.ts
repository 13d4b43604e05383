// Handlers of the cloud channels (contract: bridge/contract/cloud.ts).
import { cloudChannels } from "../../bridge/contract/cloud";
import type { Cloud } from "../cloud/cloud";
import type { ChannelPort } from "../platform/ports";
import { handle } from "./handle";

export function registerCloudChannels(port: ChannelPort, deps: { cloud: Cloud }): void {
  const { cloud } = deps;
  handle(port, cloudChannels.cloudGet, () => cloud.getCloudState());
  handle(port, cloudChannels.cloudSetServer, (url) => cloud.setServerUrl(url));
  handle(port, cloudChannels.cloudSetDeviceName, (name) => cloud.setDeviceName(name));
  handle(port, cloudChannels.cloudRegister, (email, password) => cloud.register(email, password));
  handle(port, cloudChannels.cloudLogin, (email, password) => cloud.login(email, password));
  handle(port, cloudChannels.cloudLogout, () => cloud.logout());
  handle(port, cloudChannels.cloudSyncUpload, (passphrase, name, groupIds) =>
    cloud.syncUpload(passphrase, name, groupIds),
  );
  handle(port, cloudChannels.cloudSyncDownload, (passphrase, name, version) =>
    cloud.syncDownload(passphrase, name, version),
  );
  handle(port, cloudChannels.cloudSyncList, () => cloud.syncList());
  handle(port, cloudChannels.cloudSyncDelete, (name) => cloud.syncDelete(name));
}
