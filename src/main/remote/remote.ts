// Remote control as the core wires it: the loop, the command handler and the remote browser.
import type { AccountChecks } from "../accounts/accounts";
import type { Cloud } from "../cloud/cloud";
import type { EventPort } from "../platform/ports";
import type { ViewsPort } from "../platform/views";
import type { Posting } from "../posting/posting";
import type { Sessions } from "../sessions/sessions";
import type { Store } from "../store/store";
import { createRemoteBrowser } from "./browser";
import { createCommandHandler } from "./commands";
import { createRemoteLoop } from "./loop";

export function createRemote(deps: {
  store: Store;
  cloud: Pick<Cloud, "api" | "getCloudState" | "deviceName">;
  checks: Pick<AccountChecks, "checkAccounts">;
  posting: Pick<Posting, "createJob">;
  sessions: Pick<Sessions, "applySessionConfig" | "partitionFor">;
  views: ViewsPort;
  events: EventPort;
}) {
  const browser = createRemoteBrowser({ views: deps.views, partitionFor: deps.sessions.partitionFor });
  const handle = createCommandHandler({
    store: deps.store,
    checkAccounts: (ids) => deps.checks.checkAccounts(ids),
    createJob: (input) => deps.posting.createJob(input),
    applySessionConfig: (id) => deps.sessions.applySessionConfig(id),
    browser,
  });
  return createRemoteLoop({
    store: deps.store,
    api: deps.cloud.api,
    getCloudState: () => deps.cloud.getCloudState(),
    deviceName: () => deps.cloud.deviceName(),
    handle,
    browser,
    events: deps.events,
  });
}

export type Remote = ReturnType<typeof createRemote>;
